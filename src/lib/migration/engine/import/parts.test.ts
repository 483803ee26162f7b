import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  progressSteps,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import { makeDbInterface, toPgPlaceholders } from './db-interface';
import { makeFieldAccessor } from './field-accessor';
import { importParts } from './parts';
import { resolveOptions } from './types';

const MAPPING = {
  name: 'name',
  sku: 'sku',
  barcode: 'barcode',
  category: 'cat',
  location: 'loc',
  supplier: 'sup',
  phone: 'supPhone',
  quantity: 'qty',
  unit: 'unit',
  cost_price: 'cost',
  retail_price: 'retail',
  min_quantity: 'min',
  manufacturer: 'maker',
  warranty_days: 'warranty',
};

type Row = Record<string, string>;
type Db = Record<string, unknown>;
const num = (v: unknown) => (v === null ? null : Number(v));

for (const kind of CRM_KINDS) {
  describe(`importParts on ${kind}`, () => {
    let t: CrmTestTarget;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    const run = (rows: Row[]) =>
      importParts(
        t.job,
        makeDbInterface(t.job, t.targets),
        rows,
        makeFieldAccessor(MAPPING),
        resolveOptions(undefined),
      );
    const q = (sql: string, params?: unknown[]) =>
      t.query<Db>(kind === 'pg' ? toPgPlaceholders(sql) : sql, params);
    const parts = () =>
      q(
        `SELECT id, sku, barcode, name, category_id, location_id, supplier_id, quantity, unit, min_quantity,
                cost_price, retail_price, average_cost, price_with_installation, installation_price,
                manufacturer, warranty_days, created_by
           FROM spare_parts ORDER BY id`,
      );
    const messages = (level: string) => t.job.logs.filter((l) => l.level === level).map((l) => l.msg);

    it('creates parts with their categories, locations, suppliers and opening stock', async () => {
      await run([
        {
          name: ' Дисплей iPhone 12 ',
          cat: 'Дисплеи',
          loc: 'A-01',
          sup: 'GSM-Opt',
          supPhone: '+7 495 000-00-00',
          qty: '2,5',
          cost: '100',
          retail: '1 000,00 руб.',
          barcode: '4600001',
          warranty: '30',
        },
        {
          name: 'Аккумулятор',
          sku: 'BAT-1',
          cat: 'дисплеи',
          loc: 'a-01',
          sup: 'gsm-opt',
          qty: '0',
          unit: 'уп',
        },
        { name: 'Шлейф', qty: 'нет', retail: '0,5' },
        { name: '   ', sku: 'EMPTY' },
        { name: 'ДИСПЛЕЙ iphone 12', sku: 'NEW-1' },
        { name: 'Новый', sku: 'BAT-1' },
        { name: 'Кабель', barcode: '4600001', qty: '3', cost: '10' },
        { name: 'Кабель 2', cat: '  ', loc: '', qty: '3', cost: '12,5' },
        // The refused part's name is free again.
        { name: 'кабель' },
      ]);

      const [admin] = await q("SELECT id FROM users WHERE username = 'admin'");
      const cats = await q('SELECT id, name FROM spare_part_categories');
      const locs = await q('SELECT id, code, name FROM spare_part_locations');
      const sups = await q('SELECT id, name, phone FROM suppliers');
      expect(cats.map((c) => c.name)).toEqual(['Дисплеи']);
      expect(locs.map((l) => [l.code, l.name])).toEqual([['A-01', 'A-01']]);
      expect(sups.map((s) => [s.name, s.phone])).toEqual([['GSM-Opt', '+7 495 000-00-00']]);

      const p = await parts();
      expect(
        p.map((r) => [
          r.sku,
          r.name,
          r.category_id,
          r.location_id,
          r.supplier_id,
          num(r.quantity),
          r.unit,
          num(r.price_with_installation),
          num(r.installation_price),
        ]),
      ).toEqual([
        [
          'ДИСПЛЕЙ-IPHONE-12-001',
          'Дисплей iPhone 12',
          cats[0].id,
          locs[0].id,
          sups[0].id,
          2.5,
          'шт',
          1300,
          300,
        ],
        ['BAT-1', 'Аккумулятор', cats[0].id, locs[0].id, sups[0].id, 0, 'уп', 0, 0],
        // The article numbers counted are all the known ones, given or generated.
        ['ШЛЕЙФ-003', 'Шлейф', null, null, null, 0, 'шт', 1, 0],
        ['КАБЕЛЬ-2-004', 'Кабель 2', null, null, null, 3, 'шт', 0, 0],
        ['КАБЕЛЬ-005', 'кабель', null, null, null, 0, 'шт', 0, 0],
      ]);
      expect([p[0].barcode, num(p[0].cost_price), num(p[0].retail_price), num(p[0].average_cost)]).toEqual([
        '4600001',
        100,
        1000,
        100,
      ]);
      expect(p.map((r) => [num(r.warranty_days), num(r.min_quantity), r.created_by])).toEqual(
        Array(5)
          .fill(0)
          .map((_, i) => [i === 0 ? 30 : 0, 0, admin.id]),
      );

      const moves = await q(
        'SELECT part_id, type, quantity, cost_price, total_cost, supplier_id, user_id, comment FROM spare_part_movements ORDER BY id',
      );
      expect(
        moves.map((m) => [
          m.part_id,
          m.type,
          num(m.quantity),
          num(m.cost_price),
          num(m.total_cost),
          m.supplier_id,
          m.user_id,
          m.comment,
        ]),
      ).toEqual([
        [p[0].id, 'in', 2.5, 100, 250, sups[0].id, admin.id, 'Импорт: начальный остаток'],
        [p[3].id, 'in', 3, 12.5, 37.5, null, admin.id, 'Импорт: начальный остаток'],
      ]);

      expect(t.job.stats).toMatchObject({
        spare_parts: { migrated: 5, skipped: 3, errors: 1 },
        spare_part_categories: { migrated: 1, skipped: 0, errors: 0 },
        spare_part_locations: { migrated: 1, skipped: 0, errors: 0 },
        suppliers: { migrated: 1, skipped: 0, errors: 0 },
        spare_part_movements: { migrated: 2, skipped: 0, errors: 0 },
        users: { migrated: 1, skipped: 0, errors: 0 },
      });
      const warnings = messages('warning');
      expect(warnings[0]).toMatch(
        /^Создан пользователь-администратор: логин admin \/ пароль \S{10} \(сохраните!\)$/,
      );
      expect(warnings.slice(1, 2)).toEqual(['Пропущена запчасть с существующим артикулом: BAT-1']);
      // A barcode the CRM already has is the database's refusal, not a skip.
      expect(messages('error')).toEqual([expect.stringMatching(/^Ошибка вставки запчасти «Кабель»: .+/)]);
      expect(messages('success')).toEqual(['Запчастей перенесено: 5']);
      expect(t.job.progress).toEqual({ current: 9, total: 9, label: 'Запчасти обработаны' });
    });

    it('finds what the CRM already has and acts as its first user', async () => {
      await q(
        "INSERT INTO users (id, username, password_hash, role, full_name) VALUES (4, 'm', 'x', 'master', 'М')",
      );
      await q(
        "INSERT INTO users (id, username, password_hash, role, full_name) VALUES (5, 'a', 'x', 'admin', 'А')",
      );
      await q("INSERT INTO spare_part_categories (id, name) VALUES (3, 'Дисплеи')");
      await q("INSERT INTO spare_part_locations (id, code, name) VALUES (6, 'A-01', 'Стеллаж у окна')");
      await q("INSERT INTO suppliers (id, name) VALUES (8, 'GSM-Opt')");
      await q(
        "INSERT INTO spare_parts (sku, name, quantity, reserved_quantity, repair_time_minutes, created_by) VALUES ('X-1', 'Старая', 0, 0, 0, 4)",
      );
      await run([
        { name: 'Первая', cat: 'ДИСПЛЕИ', loc: 'a-01', sup: 'gsm-OPT', qty: '1' },
        { name: 'Вторая', loc: 'стеллаж у окна' },
        { name: 'старая', sku: 'NEW' },
      ]);
      const p = await parts();
      expect(
        p.slice(1).map((r) => [r.sku, r.category_id, r.location_id, r.supplier_id, r.created_by]),
      ).toEqual([
        ['ПЕРВАЯ-002', 3, 6, 8, 4],
        ['ВТОРАЯ-003', null, 6, null, 4],
      ]);
      expect(await q('SELECT user_id FROM spare_part_movements')).toEqual([{ user_id: 4 }]);
      expect(Object.keys(t.job.stats)).toEqual(['spare_parts', 'spare_part_movements']);
      expect(t.job.stats.spare_parts).toEqual({ migrated: 2, skipped: 1, errors: 0 });
      expect(messages('warning')).toEqual([]);
    });

    it('fails the import on a location whose cut code is taken', async () => {
      const long = `${'Ш'.repeat(50)} — верхняя полка`;
      await q('INSERT INTO spare_part_locations (code, name) VALUES (?, ?)', ['Ш'.repeat(50), 'Верх']);
      await expect(run([{ name: 'Деталь', loc: long }])).rejects.toThrow();
      expect(t.job.stats.spare_parts).toBeUndefined();
    });

    it('reports progress every 25 counted rows, then the end', async () => {
      const rows: Row[] = Array.from({ length: 36 }, (_, i) => ({ name: i % 6 === 5 ? '' : `Деталь ${i}` }));
      expect(await progressSteps(t.job, run(rows))).toEqual([
        '25/36 Запчасти: 25/36',
        '36/36 Запчасти обработаны',
      ]);
    });
  });
}
