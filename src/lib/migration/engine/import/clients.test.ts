import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  progressSteps,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import { importClients } from './clients';
import { makeDbInterface } from './db-interface';
import { makeFieldAccessor } from './field-accessor';
import { type ImportOptions, resolveOptions } from './types';

const ALL_ON = resolveOptions(undefined);
const ALL_OFF = resolveOptions({});
const MAPPING = {
  full_name: 'name',
  phone: 'phone',
  phone_2: 'phone2',
  notes: 'notes',
  created_at: 'created',
};

type Row = Record<string, string>;

for (const kind of CRM_KINDS) {
  describe(`importClients on ${kind}`, () => {
    let t: CrmTestTarget;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    const run = (rows: Row[], options: ImportOptions = ALL_ON) =>
      importClients(t.job, makeDbInterface(t.job, t.targets), rows, makeFieldAccessor(MAPPING), options);
    const clients = () =>
      t.query<{ id: number; full_name: string; notes: string | null; created_at: unknown }>(
        'SELECT id, full_name, notes, created_at FROM clients ORDER BY id',
      );
    const phones = () =>
      t.query<{ client_id: number; phone_number: string; is_primary: unknown; comment: string | null }>(
        'SELECT client_id, phone_number, is_primary, comment FROM client_phones ORDER BY id',
      );

    it('names, skips and deduplicates rows as a contact list needs', async () => {
      await t.query("INSERT INTO clients (full_name) VALUES ('Петров Пётр')");
      await run([
        { name: '', phone: '8 912 000-00-01' },
        { name: '', phone: '' },
        { name: 'ПЕТРОВ пётр', phone: '' },
        { name: 'петров пётр', phone: '+7 912 000 00 02', notes: '  VIP ' },
        { name: 'сидоров', phone: '89120000003; 8 (912) 000-00-04' },
        { name: 'Сидоров', phone: '' },
      ]);
      const c = await clients();
      expect(c.map((r) => r.full_name)).toEqual([
        'Петров Пётр',
        'Клиент без имени',
        'Петров Пётр',
        'Сидоров',
      ]);
      expect(c[2].notes).toBe('  VIP ');
      expect(c[1].notes).toBeNull();
      const p = await phones();
      expect(p.map((r) => [r.client_id, r.phone_number, Number(r.is_primary), r.comment])).toEqual([
        [c[1].id, '+79120000001', 1, null],
        [c[2].id, '+79120000002', 1, null],
        [c[3].id, '+79120000003', 1, null],
        [c[3].id, '+79120000004', 0, 'Импорт'],
      ]);
      expect(t.job.stats.clients).toEqual({ migrated: 3, skipped: 3, errors: 0 });
      expect(t.job.stats.client_phones).toEqual({ migrated: 4, skipped: 0, errors: 0 });
      const warnings = t.job.logs.filter((l) => l.level === 'warning').map((l) => l.msg);
      // The nameless, phoneless row is skipped silently; the in-file duplicate is caught like a stored one.
      expect(warnings).toEqual([
        'Пропущен дубликат без телефона: Петров Пётр',
        'Пропущен дубликат без телефона: Сидоров',
      ]);
      expect(t.job.logs.at(-1)).toMatchObject({
        level: 'success',
        msg: 'Клиентов перенесено: 3, пропущено-дубликатов: 3',
      });
    });

    it.each([
      [true, 1],
      [false, 2],
    ])('skipDuplicatePhones %s: a phone written another way gives %i clients', async (skip, expected) => {
      await run(
        [
          { name: 'Один', phone: '8 912 345-67-89' },
          { name: 'Два', phone: '+7 (912) 345 67 89' },
        ],
        { ...ALL_ON, skipDuplicatePhones: skip },
      );
      expect(await clients()).toHaveLength(expected);
    });

    it('merges the second phone column, normalised or raw', async () => {
      const row = { name: 'Иванов', phone: '8 912 345-67-89', phone2: '+7 (912) 345 67 89' };
      await run([row], ALL_ON);
      expect((await phones()).map((p) => p.phone_number)).toEqual(['+79123456789']);
      await run([{ ...row, name: 'Другой' }], ALL_OFF);
      expect((await phones()).slice(1).map((p) => p.phone_number)).toEqual([
        '8 912 345-67-89',
        '+7 (912) 345 67 89',
      ]);
      expect((await clients()).map((c) => c.full_name)).toEqual(['Иванов', 'Другой']);
    });

    it('gives client_phones statistics only when a phone was written', async () => {
      await run([
        { name: 'Без телефона', phone: '' },
        { name: 'Тоже без', phone: '' },
      ]);
      expect(Object.keys(t.job.stats)).toEqual(['clients']);
    });

    it('takes the creation date only with fixDates', async () => {
      const before = Date.now();
      await run([{ name: 'А', phone: '', created: '15.01.2020 10:30' }], ALL_ON);
      await run([{ name: 'Б', phone: '', created: '15.01.2020 10:30' }], { ...ALL_ON, fixDates: false });
      const [a, b] = await clients();
      const text = (v: unknown) =>
        (v instanceof Date ? v.toISOString().replace('T', ' ') : String(v)).slice(0, 19);
      expect(text(a.created_at)).toBe('2020-01-15 10:30:00');
      const bTime = Date.parse(`${text(b.created_at).replace(' ', 'T')}Z`);
      expect(bTime).toBeGreaterThanOrEqual(before - 1000);
    });

    it('advances progress by imported clients, then to the row count', async () => {
      const rows: Row[] = [];
      for (let i = 0; i < 120; i++)
        rows.push(i % 3 === 2 ? { name: '', phone: '' } : { name: `К${i}`, phone: '' });
      expect(await progressSteps(t.job, run(rows))).toEqual([
        '50/120 Клиенты: 50',
        '120/120 Клиенты обработаны',
      ]);
    });
  });
}
