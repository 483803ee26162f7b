import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import type { MigrationRequest } from '../../../bridge-contract';
import { saveUpload } from '../../files';
import { makeFieldAccessor, runImportMigration } from './index';

function csvUpload(name: string, lines: string[]): string {
  return saveUpload(name, Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8')).fileId;
}

function request(fileId: string, extra: Partial<MigrationRequest> = {}): MigrationRequest {
  return { scenario: 'import', sourceFileId: fileId, target: { mode: 'new-sqlite' }, ...extra };
}

describe('field accessor', () => {
  const row = { Фамилия: ' Иванов ', Имя: '', Отчество: 'Петрович', Заметка: '  как есть  ' };
  it.each([
    [{ full_name: '__join:Фамилия|Имя|Отчество' }, 'full_name', 'Иванов Петрович'],
    [{ full_name: '__join:Фамилия|Нет' }, 'full_name', 'Иванов'],
    [{ notes: 'Заметка' }, 'notes', '  как есть  '],
    [{ notes: 'Нет такой' }, 'notes', ''],
    [{ notes: null }, 'notes', ''],
    [{}, 'notes', ''],
  ])('%j reads %s as %j', (mapping, key, expected) => {
    expect(makeFieldAccessor(mapping)(row, key)).toBe(expected);
  });
});

for (const kind of CRM_KINDS) {
  describe(`runImportMigration on ${kind}`, () => {
    let t: CrmTestTarget;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    const names = async () =>
      (await t.query<{ full_name: string }>('SELECT full_name FROM clients ORDER BY id')).map(
        (r) => r.full_name,
      );

    it('fails before writing when the upload is gone', async () => {
      await expect(runImportMigration(t.job, request('nope'), t.targets)).rejects.toThrow(
        'Файл-источник не найден — загрузите заново',
      );
      expect(t.job.logs).toEqual([]);
    });

    it('journals the source and the entity, applies every option without a record and none with an empty one', async () => {
      const id = csvUpload('клиенты.csv', [
        'ФИО;Телефон',
        'иванов иван;8 912 345-67-89',
        'иванов иван;8 912 345-67-89',
      ]);
      const mapping = { full_name: 'ФИО', phone: 'Телефон' };
      await runImportMigration(t.job, request(id, { mapping }), t.targets);
      expect(t.job.logs.slice(0, 2).map((l) => l.msg)).toEqual([
        'Источник: клиенты.csv (2 строк, 2 колонок)',
        'Целевой тип данных: клиенты',
      ]);
      expect(t.job.logs.at(-1)?.msg).toMatch(/^Обработка заняла \d+\.\d с$/);
      expect(await names()).toEqual(['Иванов Иван']);
      await runImportMigration(t.job, request(id, { mapping, options: {} }), t.targets);
      expect(await names()).toEqual(['Иванов Иван', 'иванов иван', 'иванов иван']);
      const phones = await t.query<{ phone_number: string }>(
        'SELECT phone_number FROM client_phones ORDER BY id',
      );
      expect(phones.map((p) => p.phone_number)).toEqual([
        '+79123456789',
        '8 912 345-67-89',
        '8 912 345-67-89',
      ]);
    });

    it('fixes the sequences of exactly the tables that received statistics', async () => {
      const id = csvUpload('c.csv', ['ФИО,Телефон', 'Один,89120000001']);
      const calls: string[][] = [];
      const { sqlite, pg } = t.targets;
      const spyTargets = {
        sqlite: sqlite && { db: sqlite.db, fixSequences: (tables: string[]) => void calls.push(tables) },
        pg: pg && { client: pg.client, fixSequences: async (tables: string[]) => void calls.push(tables) },
      };
      await runImportMigration(
        t.job,
        request(id, { mapping: { full_name: 'ФИО', phone: 'Телефон' } }),
        spyTargets,
      );
      expect(calls).toEqual([['clients', 'client_phones']]);
    });

    it('finishes an unknown entity with nothing imported', async () => {
      const id = csvUpload('c.csv', ['ФИО', 'Один']);
      await runImportMigration(
        t.job,
        request(id, { targetEntity: 'orders', mapping: { full_name: 'ФИО' } }),
        t.targets,
      );
      expect(t.job.stats).toEqual({});
      expect(await names()).toEqual([]);
      expect(t.job.logs[1].msg).toBe('Целевой тип данных: orders');
    });

    it('keeps the clients written before a failing row, across group commits', async () => {
      if (kind === 'sqlite') {
        await t.query(
          "CREATE TRIGGER boom BEFORE INSERT ON clients WHEN NEW.full_name = 'Boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
        );
      } else {
        await t.query(
          "CREATE FUNCTION boom() RETURNS trigger AS $$ BEGIN IF NEW.full_name = 'Boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql",
        );
        await t.query('CREATE TRIGGER boom BEFORE INSERT ON clients FOR EACH ROW EXECUTE FUNCTION boom()');
      }
      const lines = ['ФИО;Телефон'];
      for (let i = 1; i <= 60; i++) lines.push(`Клиент ${i};+7912${String(i).padStart(7, '0')}`);
      lines.push('Boom;+79990000000', 'После;+79990000001');
      const id = csvUpload('c.csv', lines);
      await expect(
        runImportMigration(
          t.job,
          request(id, { mapping: { full_name: 'ФИО', phone: 'Телефон' } }),
          t.targets,
        ),
      ).rejects.toThrow('boom');
      const got = await names();
      expect(got).toHaveLength(60);
      expect(got.at(-1)).toBe('Клиент 60');
      const [{ n }] = await t.query<{ n: unknown }>('SELECT COUNT(*) AS n FROM client_phones');
      expect(Number(n)).toBe(60);
    });
  });
}
