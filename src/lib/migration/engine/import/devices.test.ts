import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRM_KINDS,
  type CrmTestTarget,
  openCrmTarget,
  progressSteps,
  tempDataRoot,
} from '../../../../../test/support/crm-targets';
import { jobsDir } from '../../paths';
import { makeDbInterface, toPgPlaceholders } from './db-interface';
import { importDevices } from './devices';
import { makeFieldAccessor } from './field-accessor';
import { type ImportOptions, resolveOptions } from './types';

const ALL_ON = resolveOptions(undefined);
const MAPPING = {
  order_number: 'num',
  reception_date: 'received',
  client_name: 'client',
  client_phone: 'phone',
  device_type: 'type',
  brand: 'brand',
  model: 'model',
  status: 'status',
  final_cost: 'cost',
  issue_date: 'issued',
  expected_date: 'expected',
  malfunction: 'fault',
};

type Row = Record<string, string>;
type Db = Record<string, unknown>;

/** Date-time columns read as text the same way on both editions. */
const time = (v: unknown) => (v === null ? null : String(v).slice(0, 19));

const recent = (v: unknown) => Math.abs(Date.parse(`${time(v)?.replace(' ', 'T')}Z`) - Date.now()) < 60_000;

// Rejects device inserts of one malfunction text, to make a guarded insert fail on either edition.
const FAILING_TRIGGER = {
  sqlite: [
    "CREATE TRIGGER reject_boom BEFORE INSERT ON devices WHEN NEW.malfunction = 'BOOM' BEGIN SELECT RAISE(ABORT, 'отклонено'); END",
  ],
  pg: [
    `CREATE FUNCTION reject_boom() RETURNS trigger AS $$ BEGIN
       IF NEW.malfunction = 'BOOM' THEN RAISE EXCEPTION 'отклонено'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
    'CREATE TRIGGER reject_boom BEFORE INSERT ON devices FOR EACH ROW EXECUTE FUNCTION reject_boom()',
  ],
};

for (const kind of CRM_KINDS) {
  describe(`importDevices on ${kind}`, () => {
    let t: CrmTestTarget;
    beforeEach(async () => {
      tempDataRoot();
      t = await openCrmTarget(kind);
    });
    afterEach(() => t.close());

    const run = (rows: Row[], options: ImportOptions = ALL_ON) =>
      importDevices(t.job, makeDbInterface(t.job, t.targets), rows, makeFieldAccessor(MAPPING), options);
    const devices = () =>
      t.query<Db>(
        `SELECT order_number, client_id, device_type, brand, model, status, receiver_id, creator_id, final_cost,
                prepayment, preliminary_cost, warranty, malfunction,
                CAST(reception_date AS TEXT) reception_date, CAST(created_at AS TEXT) created_at,
                CAST(updated_at AS TEXT) updated_at, CAST(last_status_change AS TEXT) last_status_change,
                CAST(issue_date AS TEXT) issue_date, CAST(expected_date AS TEXT) expected_date
           FROM devices ORDER BY id`,
      );
    const messages = (level: string) => t.job.logs.filter((l) => l.level === level).map((l) => l.msg);
    // Statements written with "?" for either edition.
    const q = (sql: string, params?: unknown[]) =>
      t.query<Db>(kind === 'pg' ? toPgPlaceholders(sql) : sql, params);
    const addUser = (id: number, username: string, role: string) =>
      q('INSERT INTO users (id, username, password_hash, role, full_name) VALUES (?, ?, ?, ?, ?)', [
        id,
        username,
        'x',
        role,
        username,
      ]);

    it('finds clients by phone, reads the device from its text and numbers every order', async () => {
      await run([
        {
          num: '5',
          client: 'Ремонт iPhone (иванов иван)',
          phone: '8 912 345-67-89',
          type: 'iPhone 12 Pro',
          issued: '20.01.2024',
          received: '15.01.2024 10:30',
          cost: '1 234,50 руб.',
        },
        {
          num: '5',
          client: 'Петров',
          phone: '+7 (912) 345 67 89',
          type: 'Ноутбук',
          model: 'Lenovo IdeaPad 3',
        },
        {
          num: '',
          client: 'Сидоров',
          brand: 'Samsung',
          model: 'samsung Galaxy A51',
          status: 'Ждём запчасть',
        },
        { num: '', client: 'Сидоров', issued: '   ' },
      ]);

      const users = await t.query<{ id: number; username: string; role: string }>(
        'SELECT id, username, role FROM users',
      );
      expect(users).toEqual([{ id: users[0].id, username: 'admin', role: 'admin' }]);
      const admin = users[0].id;

      const d = await devices();
      expect(
        d.map((r) => [
          r.order_number,
          r.device_type,
          r.brand,
          r.model,
          r.status,
          r.receiver_id,
          r.creator_id,
        ]),
      ).toEqual([
        [5, 'Телефон', 'Apple', 'iPhone 12 Pro', 'Выдан', admin, admin],
        [1000, 'Ноутбук', 'Lenovo', 'IdeaPad 3', 'Принят', admin, admin],
        [1001, 'Телефон', 'Samsung', 'Galaxy A51', 'Ждём запчасть', admin, admin],
        // A blank issue date still counts as given for the status.
        [1002, 'Телефон', '', '', 'Выдан', admin, admin],
      ]);
      expect(d[0]).toMatchObject({
        final_cost: 1234.5,
        prepayment: 0,
        preliminary_cost: 'Не оговорена',
        warranty: '3 месяца',
      });
      expect(d[1].final_cost).toBeNull();
      for (const col of ['reception_date', 'created_at', 'updated_at', 'last_status_change']) {
        expect(time(d[0][col])).toBe('2024-01-15 10:30:00');
        expect(recent(d[1][col])).toBe(true);
      }
      expect(time(d[0].issue_date)).toBe('2024-01-20 00:00:00');

      // The second order found its client by the same number written another way; the orders
      // without a phone got a client each, whatever the name.
      const clients = await t.query<{ id: number; full_name: string; notes: string }>(
        'SELECT id, full_name, notes FROM clients ORDER BY id',
      );
      expect(clients.map((c) => c.full_name)).toEqual(['Иванов Иван', 'Сидоров', 'Сидоров']);
      expect(clients[0].notes).toBe('Импортировано из внешней системы');
      expect(d.map((r) => r.client_id)).toEqual([clients[0].id, clients[0].id, clients[1].id, clients[2].id]);
      const phones = await t.query<Db>(
        'SELECT client_id, phone_number, is_primary, comment FROM client_phones',
      );
      expect(phones.map((p) => [p.client_id, p.phone_number, Number(p.is_primary), p.comment])).toEqual([
        [clients[0].id, '+79123456789', 1, null],
      ]);
      expect(t.job.stats).toMatchObject({
        clients: { migrated: 3, skipped: 1, errors: 0 },
        client_phones: { migrated: 1, skipped: 0, errors: 0 },
        devices: { migrated: 4, skipped: 0, errors: 0 },
        users: { migrated: 1, skipped: 0, errors: 0 },
        device_statuses: { migrated: kind === 'sqlite' ? 1 : 3, skipped: 0, errors: 0 },
      });

      // An unknown status is created once, with the colour of new statuses and the next sort order.
      const created = await t.query<Db>(
        "SELECT color, is_active, sort_order, is_default, is_final FROM device_statuses WHERE name = 'Ждём запчасть'",
      );
      // The new SQLite database has the CRM's own statuses; on PostgreSQL "Выдан" and "Принят" came first.
      const before = kind === 'sqlite' ? 8 : 2;
      expect(
        created.map((s) => [
          s.color,
          Number(s.is_active),
          s.sort_order,
          Number(s.is_default),
          Number(s.is_final),
        ]),
      ).toEqual([['#3498db', 1, 10 * (before + 1), 0, 0]]);
      expect(messages('info').filter((m) => m.includes('«Ждём запчасть»'))).toEqual([
        'Создан статус заказа: «Ждём запчасть»',
      ]);

      const warnings = messages('warning');
      expect(warnings[0]).toMatch(
        /^Создан пользователь-администратор: логин admin \/ пароль \S{10} \(сохраните его!\)$/,
      );
      expect(warnings.slice(1)).toEqual([
        'Номер заказа 5 занят — назначен 1000',
        'Перенумеровано заказов из-за коллизий: 1',
        expect.stringContaining('скопируйте их'),
      ]);
      expect(messages('success')).toEqual(['Заказов перенесено: 4, ошибок: 0']);
      expect(t.job.progress).toEqual({ current: 4, total: 4, label: 'Заказы обработаны' });

      // The live journal shows the password; the snapshot on disk does not.
      const password = /пароль (\S+) /.exec(warnings[0])?.[1] as string;
      const snapshot = readFileSync(join(jobsDir(), `${t.job.id}.json`), 'utf8');
      expect(snapshot).toContain('логин admin / пароль ********');
      expect(snapshot).not.toContain(password);
    });

    it('gives known statuses the CRM colour and final flag when it has none yet', async () => {
      await t.query('DELETE FROM device_statuses');
      await run([
        { client: 'А', status: 'Отказ от ремонта' },
        { client: 'Б', status: 'Согласование с клиентом' },
      ]);
      const s = await t.query<Db>(
        'SELECT name, color, sort_order, is_final FROM device_statuses ORDER BY sort_order',
      );
      expect(s.map((r) => [r.name, r.color, r.sort_order, Number(r.is_final)])).toEqual([
        ['Отменён', '#e74c3c', 10, 1],
        ['Согласование', '#1abc9c', 20, 0],
      ]);
    });

    it('refers orders to the first administrator, or to the first user when there is none', async () => {
      await addUser(3, 'master', 'master');
      await addUser(7, 'boss', 'admin');
      await addUser(9, 'boss2', 'admin');
      await run([{ client: 'А' }]);
      await q('UPDATE users SET role = ? WHERE id > 3', ['receiver']);
      await run([{ client: 'Б' }]);
      expect((await devices()).map((d) => [d.receiver_id, d.creator_id])).toEqual([
        [7, 7],
        [3, 3],
      ]);
      expect(messages('warning').some((m) => m.startsWith('Создан пользователь'))).toBe(false);
      expect(await t.query('SELECT id FROM users')).toHaveLength(3);
    });

    it('counts a rejected order, goes on, and never reuses the number it took', async () => {
      for (const sql of FAILING_TRIGGER[kind]) await t.query(sql);
      const rows: Row[] = [{ num: '7', client: 'Сбой', phone: '89120000001', fault: 'BOOM' }];
      for (let i = 0; i < 12; i++) rows.push({ num: '7', client: `К${i}`, phone: '' });
      await run(rows);

      const d = await devices();
      expect(d.map((r) => r.order_number)).toEqual([
        1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1009, 1010, 1011,
      ]);
      expect(t.job.stats.devices).toEqual({ migrated: 12, skipped: 0, errors: 1 });
      // The client of the rejected order stays.
      expect((await t.query<Db>('SELECT full_name FROM clients ORDER BY id'))[0].full_name).toBe('Сбой');
      expect(messages('error')).toEqual([expect.stringMatching(/^Ошибка вставки заказа №7: .*отклонено/)]);
      const renumbers = messages('warning').filter((m) => m.startsWith('Номер заказа'));
      expect(renumbers).toHaveLength(10);
      expect(renumbers[0]).toBe('Номер заказа 7 занят — назначен 1000');
      expect(messages('warning')).toContain('Перенумеровано заказов из-за коллизий: 12');
      expect(messages('success')).toEqual(['Заказов перенесено: 12, ошибок: 1']);
    });

    it('continues numbering after the largest number the CRM has', async () => {
      await addUser(1, 'admin', 'admin');
      await run([{ num: '2000', client: 'А' }]);
      await run([
        { num: '', client: 'Б' },
        { num: '2001', client: 'В' },
        { num: '', client: 'Г' },
      ]);
      expect((await devices()).map((d) => d.order_number)).toEqual([2000, 2001, 2002, 2003]);
      expect(messages('warning')).toContain('Номер заказа 2001 занят — назначен 2002');
    });

    it('reads the issue and expected dates only with fixDates', async () => {
      await run([{ client: 'А', issued: 'вчера', expected: '15 янв. 2024' }]);
      await run([{ client: 'Б', issued: '', expected: '2024-01-15 08:00' }], { ...ALL_ON, fixDates: false });
      const d = await devices();
      expect([d[0].issue_date, time(d[0].expected_date)]).toEqual([null, '2024-01-15 00:00:00']);
      // Without the option the text goes in as it stands (PostgreSQL reads it as a date itself).
      expect([d[1].issue_date, time(d[1].expected_date)?.slice(0, 16)]).toEqual([null, '2024-01-15 08:00']);
      if (kind === 'sqlite') expect(d[1].expected_date).toBe('2024-01-15 08:00');
    });

    it('reports progress every 25 rows, then the end', async () => {
      const rows: Row[] = Array.from({ length: 60 }, (_, i) => ({ client: `К${i}` }));
      expect(await progressSteps(t.job, run(rows))).toEqual([
        '25/60 Заказы: 25/60',
        '50/60 Заказы: 50/60',
        '60/60 Заказы обработаны',
      ]);
    });
  });
}
