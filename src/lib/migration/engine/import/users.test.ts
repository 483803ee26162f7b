import { scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import { SECRET_MASK } from '../../jobs';
import { makeDbInterface } from './db-interface';
import { makeFieldAccessor } from './field-accessor';
import { type ImportOptions, resolveOptions } from './types';
import { importUsers } from './users';

const MAPPING = { full_name: 'ФИО', username: 'Логин', role: 'Роль', password: 'Пароль', phone: 'Телефон' };

/** Werkzeug's check for "scrypt:N:r:p$salt$hex": scrypt over the salt text as stored. */
function werkzeugVerify(hash: string, password: string): boolean {
  const [method, salt, hex] = hash.split('$');
  const [, n, r, p] = method.split(':').map(Number);
  const key = scryptSync(Buffer.from(password, 'utf8'), salt, hex.length / 2, {
    N: n,
    r,
    p,
    maxmem: 128 * 1024 * 1024,
  });
  return key.toString('hex') === hex;
}

type UserRow = { username: string; role: string; full_name: string; password_hash: string };

for (const kind of CRM_KINDS) {
  describe(`importUsers on ${kind}`, () => {
    let t: CrmTestTarget;
    let dataDir: string;
    beforeEach(async () => {
      dataDir = tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    const run = (rows: Record<string, string>[], options: ImportOptions = resolveOptions(undefined)) =>
      importUsers(t.job, makeDbInterface(t.job, t.targets), rows, makeFieldAccessor(MAPPING), options);
    const users = () =>
      t.query<UserRow>('SELECT username, role, full_name, password_hash FROM users ORDER BY id');

    it('derives logins, roles and names as an employee list needs', async () => {
      await t.query(
        "INSERT INTO users (username, password_hash, role, full_name) VALUES ('Admin', 'x', 'admin', 'Старый')",
      );
      await run([
        { ФИО: 'иванов иван', Роль: 'Администратор', Пароль: 'секрет-1' },
        { ФИО: 'Иванов Пётр', Роль: ' ADMIN ' },
        { ФИО: 'Ёж', Роль: 'receiver' },
        { ФИО: '', Роль: '' },
        { ФИО: 'Смирнова Анна', Логин: ' admin ', Телефон: '89120000000' },
      ]);
      const got = await users();
      expect(got.slice(1).map((u) => [u.username, u.role, u.full_name])).toEqual([
        ['иванов', 'master', 'Иванов Иван'],
        ['иванов3', 'admin', 'Иванов Пётр'],
        ['ж', 'receiver', 'Ёж'],
        ['сотрудник', 'master', 'Сотрудник'],
        ['admin6', 'master', 'Смирнова Анна'],
      ]);
      expect(werkzeugVerify(got[1].password_hash, 'секрет-1')).toBe(true);
      expect(t.job.stats.users).toEqual({ migrated: 5, skipped: 0, errors: 0 });

      // Generated passwords are listed with their logins; a password from the file is not.
      const lines = t.job.logs.map((l) => l.msg);
      expect(lines[0]).toBe('Сотрудников создано: 5');
      const listed = lines.filter((m) => m.startsWith('  Логин: '));
      expect(listed.map((m) => m.split(' · ')[0])).toEqual([
        '  Логин: иванов3',
        '  Логин: ж',
        '  Логин: сотрудник',
        '  Логин: admin6',
      ]);
      expect(lines.join('\n')).not.toContain('секрет-1');
      const password = listed[0].split('Пароль: ')[1];
      expect(password).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{10}$/);
      expect(werkzeugVerify(got[2].password_hash, password)).toBe(true);
      expect(got[2].password_hash).toHaveLength(178);

      // The snapshot on disk masks them and tells the operator where to copy them.
      const snapshot = readFileSync(join(dataDir, 'jobs', `${t.job.id}.json`), 'utf8');
      expect(snapshot).not.toContain(password);
      expect(snapshot).toContain(`  Логин: иванов3 · Пароль: ${SECRET_MASK}`);
      expect(t.job.logs.at(-1)?.level).toBe('warning');
    });

    it('keeps a numbered login within the 64 characters of the column', async () => {
      const long = 'a'.repeat(70);
      await run([
        { ФИО: 'Первый', Логин: long, Пароль: 'p' },
        { ФИО: 'Второй', Логин: long, Пароль: 'p' },
      ]);
      expect((await users()).map((u) => u.username)).toEqual(['a'.repeat(64), `${'a'.repeat(63)}2`]);
    });

    it('fails on a login that still collides after its number, keeping the users before it', async () => {
      for (const name of ['petrov', 'petrov4']) {
        await t.query(
          `INSERT INTO users (username, password_hash, role, full_name) VALUES ('${name}', 'x', 'admin', 'П')`,
        );
      }
      const dbi = makeDbInterface(t.job, t.targets);
      const rows = [
        { ФИО: 'Сидоров', Пароль: 'p' },
        // "petrov" is known, so it becomes "petrov" + (3 known logins + 1), which exists.
        { ФИО: 'Петров', Логин: 'petrov', Пароль: 'p' },
        { ФИО: 'Кузнецов', Пароль: 'p' },
      ];
      await expect(
        importUsers(t.job, dbi, rows, makeFieldAccessor(MAPPING), resolveOptions(undefined)),
      ).rejects.toThrow(/unique/i);
      await dbi.commit();
      expect((await users()).map((u) => u.username)).toEqual(['petrov', 'petrov4', 'сидоров']);
    });
  });
}

describe('importUsers with many generated passwords', () => {
  it('lists 30 accounts and one line with the number of the others', async () => {
    tempDataRoot();
    const t = await openCrmTarget('sqlite');
    try {
      const rows = Array.from({ length: 31 }, (_, i) => ({ ФИО: `Сотрудник${i}` }));
      await importUsers(
        t.job,
        makeDbInterface(t.job, t.targets),
        rows,
        makeFieldAccessor(MAPPING),
        resolveOptions({}),
      );
      const warnings = t.job.logs.filter((l) => l.level === 'warning').map((l) => l.msg);
      expect(warnings.filter((m) => m.startsWith('  Логин: '))).toHaveLength(30);
      expect(warnings.filter((m) => !m.startsWith('  Логин: '))[0]).toMatch(/: 1\. /);
      expect(warnings.some((m) => m.includes('сотрудник30'))).toBe(false);
    } finally {
      await t.close();
    }
  });
});
