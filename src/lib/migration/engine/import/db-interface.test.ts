import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import {
  type DbInterface,
  GROUP_COMMIT_MS,
  insertReturningId,
  makeDbInterface,
  pgInsertMany,
  pgReturningId,
  toPgPlaceholders,
} from './db-interface';

describe('toPgPlaceholders', () => {
  it('numbers the marks of each statement from 1', () => {
    expect(toPgPlaceholders('INSERT INTO t (a, b) VALUES (?, ?)')).toBe(
      'INSERT INTO t (a, b) VALUES ($1, $2)',
    );
    expect(toPgPlaceholders('UPDATE t SET a = ? WHERE id = ?')).toBe('UPDATE t SET a = $1 WHERE id = $2');
  });
});

for (const kind of CRM_KINDS) {
  describe(`database interface on ${kind}`, () => {
    let t: CrmTestTarget;
    let dbi: DbInterface;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
      dbi = makeDbInterface(t.job, t.targets);
    });
    afterEach(() => t.close());

    const names = async () =>
      (await t.query<{ name: string }>('SELECT name FROM suppliers ORDER BY id')).map((r) => r.name);

    it('runs statement after statement with parameters written "?"', async () => {
      expect(dbi.kind).toBe(kind);
      await dbi.run('INSERT INTO suppliers (name, phone) VALUES (?, ?)', ['Альфа', '1']);
      await dbi.run('INSERT INTO suppliers (name, email) VALUES (?, ?)', ['Бета', 'b@x']);
      await dbi.commit();
      expect(await dbi.all('SELECT name, phone, email FROM suppliers ORDER BY id')).toEqual([
        { name: 'Альфа', phone: '1', email: null },
        { name: 'Бета', phone: null, email: 'b@x' },
      ]);
    });

    it('gives the ID of the row just inserted', async () => {
      await t.query("INSERT INTO suppliers (name) VALUES ('Старый')");
      const id = await insertReturningId(dbi, 'INSERT INTO suppliers (name) VALUES (?)', ['Новый']);
      expect(id).toBe(2);
      if (kind === 'pg') {
        expect(await pgReturningId(dbi, 'suppliers')).toBe(2);
        await expect(dbi.lastId()).rejects.toThrow('pg lastId');
      } else {
        expect(await dbi.lastId()).toBe(2);
      }
      await dbi.commit();
    });

    it('keeps exactly the statements before a failure, and stays usable after a caught one', async () => {
      await dbi.run('INSERT INTO suppliers (name) VALUES (?)', ['до']);
      // name is NOT NULL: the statement fails inside the open transaction.
      await expect(dbi.run('INSERT INTO suppliers (name) VALUES (?)', [null])).rejects.toThrow();
      await dbi.run('INSERT INTO suppliers (name) VALUES (?)', ['после']);
      await expect(dbi.run('INSERT INTO suppliers (name) VALUES (?)', [null])).rejects.toThrow();
      await dbi.commit();
      expect(await names()).toEqual(['до', 'после']);
    });

    it('holds a group of statements in one transaction until commit', async () => {
      await dbi.run('INSERT INTO suppliers (name) VALUES (?)', ['в группе']);
      if (kind === 'pg') expect(await names()).toEqual([]); // another session does not see it yet
      await dbi.commit();
      expect(await names()).toEqual(['в группе']);
      await dbi.commit(); // nothing open: a no-op
    });

    it('commits at the end of a group only once the transaction has lasted long enough', async () => {
      await dbi.run('INSERT INTO suppliers (name) VALUES (?)', ['первая']);
      await dbi.endGroup();
      if (kind === 'pg') expect(await names()).toEqual([]);
      await new Promise((r) => setTimeout(r, GROUP_COMMIT_MS + 20));
      await dbi.endGroup();
      expect(await names()).toEqual(['первая']);
      if (kind === 'sqlite') expect(t.targets.sqlite?.db.inTransaction).toBe(false);
    });

    it('writes a group again statement by statement when its fast form fails', async () => {
      let fastRan = false;
      await dbi.attempt(
        async () => {
          fastRan = true;
          await pgInsertMany(dbi, 'suppliers', ['name'], [['быстро']]);
          await pgInsertMany(dbi, 'suppliers', ['name'], [['x'], [null]]);
        },
        async () => {
          await dbi.run('INSERT INTO suppliers (name) VALUES (?)', ['по одной']);
          await dbi.run('INSERT INTO suppliers (name) VALUES (?)', [null]).catch(() => {});
        },
      );
      await dbi.commit();
      // SQLite has no round trips to save and writes the exact form directly.
      expect(fastRan).toBe(kind === 'pg');
      expect(await names()).toEqual(['по одной']);
    });
  });
}
