import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import { makeDbInterface } from './db-interface';
import { importUniversalTable } from './universal';

for (const kind of CRM_KINDS) {
  describe(`importUniversalTable on ${kind}`, () => {
    let t: CrmTestTarget;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    const run = (table: string, rows: Record<string, string>[], mapping: Record<string, string | null>) =>
      importUniversalTable(t.job, makeDbInterface(t.job, t.targets), table, rows, mapping, t.targets);

    it('converts values to column types and counts duplicates as skipped', async () => {
      await run(
        'spare_part_locations',
        [
          { Код: 'A-1', Имя: 'Полка 1', Активно: 'нет', Создано: '15.01.2024' },
          { Код: 'A-2', Имя: '', Активно: 'да', Создано: 'когда-то' },
          { Код: 'A-1', Имя: 'Повтор', Активно: '1', Создано: '' },
        ],
        { code: 'Код', name: 'Имя', is_active: 'Активно', created_at: 'Создано' },
      );
      const got = await t.query<Record<string, unknown>>(
        'SELECT code, name, is_active, created_at FROM spare_part_locations ORDER BY id',
      );
      const norm = got.map((r) => ({
        ...r,
        is_active: Number(r.is_active),
        created_at: r.created_at instanceof Date ? r.created_at.toISOString().slice(0, 10) : r.created_at,
      }));
      expect(norm).toEqual([
        {
          code: 'A-1',
          name: 'Полка 1',
          is_active: 0,
          created_at: kind === 'pg' ? '2024-01-15' : '2024-01-15 00:00:00.000',
        },
        { code: 'A-2', name: null, is_active: 1, created_at: null },
      ]);
      expect(t.job.stats.spare_part_locations).toEqual({ migrated: 2, skipped: 1, errors: 0 });
      expect(t.job.logs.at(-1)?.msg).toBe(
        'Таблица spare_part_locations: перенесено 2, пропущено 1, ошибок 0',
      );
    });

    it('counts rows that break a foreign key as errors and journals the first ten', async () => {
      await t.query("INSERT INTO clients (full_name) VALUES ('Есть')");
      const rows = Array.from({ length: 13 }, (_, i) => ({
        Клиент: i === 4 ? '1' : String(900 + i),
        Номер: `+7900${i}`,
      }));
      await run('client_phones', rows, { client_id: 'Клиент', phone_number: 'Номер' });
      expect(t.job.stats.client_phones).toEqual({ migrated: 1, skipped: 0, errors: 12 });
      const errors = t.job.logs.filter((l) => l.level === 'error').map((l) => l.msg);
      expect(errors).toHaveLength(10);
      expect(errors[0]).toMatch(/^Строка 1: .*(FOREIGN KEY|foreign key)/);
      expect(errors[4]).toMatch(/^Строка 6: /);
    });

    it('refuses a row whose parent in the same table comes later in the file, as row by row', async () => {
      // The ids given are 1 and 2 in file order: the first row points at the second before it exists.
      await run(
        'spare_part_categories',
        [
          { Имя: 'Дисплеи', Родитель: '2' },
          { Имя: 'Запчасти', Родитель: '' },
        ],
        { name: 'Имя', parent_id: 'Родитель' },
      );
      expect(t.job.stats.spare_part_categories).toEqual({ migrated: 1, skipped: 0, errors: 1 });
      expect(await t.query('SELECT name, parent_id FROM spare_part_categories')).toEqual([
        { name: 'Запчасти', parent_id: null },
      ]);
    });

    it('fills only the first column of several mapped to one source column, never id', async () => {
      // id is never written, so the source column goes to name, the next in schema order.
      await run('suppliers', [{ X: 'Поставщик' }], { id: 'X', name: 'X', contact_person: 'X', notes: null });
      expect(await t.query('SELECT name, contact_person FROM suppliers')).toEqual([
        { name: 'Поставщик', contact_person: null },
      ]);
    });

    it.each([
      ['nope', { name: 'X' }, 'Неизвестная таблица CRM: nope'],
      ['suppliers', { name: '__join:X|Y' }, null],
      ['suppliers', { name: null, phone: '' }, 'Не сопоставлено ни одной колонки'],
    ])('table %s with mapping %j', async (table, mapping, error) => {
      const work = run(table, [{ X: 'a', Y: 'b' }], mapping);
      if (error) await expect(work).rejects.toThrow(error);
      else {
        // A join names no source column: the value is empty, and NOT NULL text gets its empty default.
        await work;
        expect(await t.query('SELECT name FROM suppliers')).toEqual([{ name: '' }]);
      }
    });
  });
}
