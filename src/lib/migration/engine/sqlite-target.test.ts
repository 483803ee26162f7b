import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { createJob, type JobRecord } from '../jobs';
import { SqliteTarget } from './sqlite-target';

let dir: string;
let job: JobRecord;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dn-sqlite-target-'));
  process.env.DN_DATA_DIR = join(dir, 'data');
  job = createJob('dornel');
});

const indexCount = (db: Database.Database, unique?: boolean) =>
  (
    db.prepare("SELECT sql FROM sqlite_master WHERE type='index' AND sql IS NOT NULL").all() as {
      sql: string;
    }[]
  ).filter((r) => unique === undefined || r.sql.startsWith('CREATE UNIQUE') === unique).length;

const messages = () => job.logs.map((l) => l.msg);

describe('new database', () => {
  it('holds the 71 tables, their 216 indexes, the eight statuses and the settings row, nothing else', () => {
    const t = new SqliteTarget(join(dir, 'nested', 'deeper', 'crm.db'), true);
    const db = t.db;
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    expect(tables).toHaveLength(71);
    expect(indexCount(db)).toBe(216);
    expect(
      db
        .prepare(
          'SELECT id, name, color, is_active, sort_order, is_default, is_final FROM device_statuses ORDER BY id',
        )
        .all(),
    ).toEqual([
      { id: 1, name: 'Принят', color: '#3498db', is_active: 1, sort_order: 10, is_default: 1, is_final: 0 },
      {
        id: 2,
        name: 'Диагностика',
        color: '#9b59b6',
        is_active: 1,
        sort_order: 15,
        is_default: 0,
        is_final: 0,
      },
      {
        id: 3,
        name: 'Согласование',
        color: '#1abc9c',
        is_active: 1,
        sort_order: 20,
        is_default: 0,
        is_final: 0,
      },
      {
        id: 4,
        name: 'В ремонте',
        color: '#f39c12',
        is_active: 1,
        sort_order: 30,
        is_default: 0,
        is_final: 0,
      },
      {
        id: 5,
        name: 'Ожидание запчасти',
        color: '#e67e22',
        is_active: 1,
        sort_order: 40,
        is_default: 0,
        is_final: 0,
      },
      { id: 6, name: 'Готов', color: '#2ecc71', is_active: 1, sort_order: 50, is_default: 0, is_final: 0 },
      { id: 7, name: 'Выдан', color: '#27ae60', is_active: 1, sort_order: 60, is_default: 0, is_final: 1 },
      { id: 8, name: 'Отменён', color: '#e74c3c', is_active: 1, sort_order: 70, is_default: 0, is_final: 1 },
    ]);
    const settings = db.prepare('SELECT * FROM settings').all() as Record<string, unknown>[];
    expect(settings).toHaveLength(1);
    const set = Object.fromEntries(Object.entries(settings[0]).filter(([, v]) => v !== null));
    expect(set).toEqual({
      id: 1,
      app_name: 'Дорнел CRM',
      start_order_number: 1000,
      crm_name: '',
      timezone: 'UTC',
      date_format: 'dd.mm.yyyy',
      datetime_format: 'dd.mm.yyyy HH:MM',
      time_format_24h: 1,
      module_warehouse_enabled: 1,
      module_sms_enabled: 1,
      module_notes_enabled: 1,
      module_custom_statuses_enabled: 1,
    });
    for (const { name } of tables) {
      if (name === 'device_statuses' || name === 'settings') continue;
      expect((db.prepare(`SELECT COUNT(*) c FROM "${name}"`).get() as { c: number }).c, name).toBe(0);
    }
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    t.close();
  });

  it('holds back only the non-unique indexes when asked, and builds them per table and at close', () => {
    const file = join(dir, 'crm.db');
    const t = new SqliteTarget(file, true, { deferIndexes: true });
    expect(indexCount(t.db, true)).toBe(20);
    expect(indexCount(t.db, false)).toBe(0);
    expect(t.deferredIndexTables()).toContain('clients');

    expect(t.buildDeferredIndexes(job, 'clients')).toBe(1);
    expect(t.deferredIndexTables()).not.toContain('clients');
    expect(indexCount(t.db, false)).toBe(1);

    t.close(job);
    const db = new Database(file, { readonly: true });
    expect(indexCount(db)).toBe(216);
    db.close();
  });

  it('refuses to build the schema over a file that already holds a CRM table', () => {
    const file = join(dir, 'crm.db');
    new SqliteTarget(file, true).close();
    expect(() => new SqliteTarget(file, true)).toThrow(/already exists/);
  });

  it('opens an existing file unchanged when not fresh', () => {
    const file = join(dir, 'plain.db');
    const raw = new Database(file);
    raw.exec('CREATE TABLE clients (id INTEGER PRIMARY KEY, full_name TEXT)');
    raw.close();
    const t = new SqliteTarget(file, false);
    expect(t.tableExists('clients')).toBe(true);
    expect(t.tableExists('settings')).toBe(false);
    expect(t.columns('clients')).toEqual(['id', 'full_name']);
    expect(t.columns('devices')).toEqual([]);
    expect(t.columns('x"); DROP TABLE clients; --')).toEqual([]);
    expect(t.tableExists('clients')).toBe(true);
    t.close();
  });
});

describe('insertRows', () => {
  const cols = ['id', 'full_name', 'created_at'];

  it('skips ids in skipPks without touching the database', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    // The rows for ids 1 and 2 would fail NOT NULL if they were sent.
    const res = t.insertRows(
      'clients',
      [
        [1, null, null],
        [2, null, null],
        [3, 'Иванов Иван', '2024-01-01 10:00:00.000'],
      ],
      cols,
      { skipPks: new Set([1, 2]) },
    );
    expect(res).toEqual({ inserted: 1, skipped: 2, errors: 0 });
    expect(t.db.prepare('SELECT id FROM clients').all()).toEqual([{ id: 3 }]);
    expect(t.firstError()).toEqual({ table: 'clients', message: null, cols, row: null });
    t.close();
  });

  it('counts duplicates as skipped and other failures as errors, keeping the first error until the next call', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    expect(t.firstError()).toBeUndefined();
    t.insertRows('clients', [[5, 'Было', null]], cols);
    const res = t.insertRows(
      'clients',
      [
        [5, 'Дубль', null],
        [6, null, '2024-01-01'],
        [7, 'Петров', null],
        [8, null, 'второй'],
        [null, 'Без id', null],
        [9, true, null],
      ],
      cols,
    );
    expect(res).toEqual({ inserted: 3, skipped: 1, errors: 2 });
    expect(t.firstError()).toEqual({
      table: 'clients',
      message: 'NOT NULL constraint failed: clients.full_name',
      cols,
      row: [6, null, '2024-01-01'],
    });
    expect(t.db.prepare('SELECT id, full_name FROM clients ORDER BY id').all()).toEqual([
      { id: 5, full_name: 'Было' },
      { id: 7, full_name: 'Петров' },
      { id: 8, full_name: 'Без id' },
      { id: 9, full_name: '1' },
    ]);
    t.insertRows('clients', [[11, 'Сидоров', null]], cols);
    expect(t.firstError()).toEqual({ table: 'clients', message: null, cols, row: null });
    t.close();
  });

  it('fails with the database message alone when the statement cannot be prepared', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    expect(() => t.insertRows('no_such', [[1]], ['id'])).toThrow(/^no such table: no_such$/);
    expect(() => t.insertRows('clients', [[1]], ['nope'])).toThrow(
      /^table clients has no column named nope$/,
    );
    t.close();
  });

  it('fails with the table name when the batch transaction cannot run, keeping the previous first error', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    t.insertRows('clients', [[1, null, null]], cols);
    const before = t.firstError();
    t.db.exec('BEGIN');
    expect(() => t.insertRows('clients', [[2, 'x', null]], cols)).toThrow(
      'clients: cannot start a transaction within a transaction',
    );
    t.db.exec('ROLLBACK');
    expect(t.firstError()).toBe(before);
    t.close();
  });
});

describe('replaceClean', () => {
  it('clears settings alone without a warning', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    t.replaceClean(['settings'], job);
    expect(job.logs.map((l) => [l.level, l.msg])).toEqual([['info', 'Очищена таблица settings (1 записей)']]);
    expect(t.db.prepare('SELECT COUNT(*) c FROM settings').get()).toEqual({ c: 0 });
    expect(t.db.pragma('foreign_keys', { simple: true })).toBe(1);
    t.close();
  });

  it('clears clients with its 26 dependants, naming them once and reporting only tables that had rows', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    t.insertRows(
      'users',
      [[1, 'admin', 'h', 'admin', 'Админ']],
      ['id', 'username', 'password_hash', 'role', 'full_name'],
    );
    t.insertRows(
      'clients',
      [
        [1, 'Иванов'],
        [2, 'Петров'],
      ],
      ['id', 'full_name'],
    );
    t.insertRows('client_phones', [[1, 1, '+79990000000']], ['id', 'client_id', 'phone_number']);
    t.insertRows(
      'devices',
      [[1, 1000, 1, 1, 1]],
      ['id', 'order_number', 'client_id', 'receiver_id', 'creator_id'],
    );
    t.replaceClean(['clients'], job);
    const warning = job.logs.filter((l) => l.level === 'warning');
    expect(warning).toHaveLength(1);
    const named = warning[0].msg
      .replace('Режим «Замена»: дополнительно очищаются зависимые таблицы: ', '')
      .split(', ');
    expect(named).toHaveLength(26);
    expect(named).toContain('client_phones');
    expect(messages().filter((m) => m.startsWith('Очищена'))).toEqual(
      expect.arrayContaining([
        'Очищена таблица clients (2 записей)',
        'Очищена таблица client_phones (1 записей)',
      ]),
    );
    expect(messages().some((m) => m.includes('device_notes'))).toBe(true); // named as added, never as cleared
    expect(messages()).not.toContain('Очищена таблица device_notes (0 записей)');
    expect(t.db.prepare('SELECT COUNT(*) c FROM users').get()).toEqual({ c: 1 });
    expect(t.db.prepare('SELECT COUNT(*) c FROM clients').get()).toEqual({ c: 0 });
    t.close();
  });
});

describe('fixSequences', () => {
  it('does nothing on a CRM database, which has no sqlite_sequence', () => {
    const t = new SqliteTarget(join(dir, 'crm.db'), true);
    t.insertRows('clients', [[41, 'x']], ['id', 'full_name']);
    t.fixSequences(['clients']);
    expect(t.tableExists('sqlite_sequence')).toBe(false);
    t.close();
  });

  it('adds a missing counter row and never lowers a higher counter', () => {
    const file = join(dir, 'old.db');
    const raw = new Database(file);
    raw.exec(`
      CREATE TABLE clients (id INTEGER PRIMARY KEY AUTOINCREMENT, full_name TEXT);
      CREATE TABLE tags (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT);
      CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT);
      INSERT INTO tags (id, name) VALUES (100, 'a');
      INSERT INTO clients (id, full_name) VALUES (5, 'x');
      DELETE FROM sqlite_sequence WHERE name = 'clients';
      INSERT INTO clients (id, full_name) VALUES (41, 'y');
      DELETE FROM tags;
      INSERT INTO tags (id, name) VALUES (3, 'b');
    `);
    raw.exec("DELETE FROM sqlite_sequence WHERE name = 'clients'");
    raw.close();
    const t = new SqliteTarget(file, false);
    t.fixSequences(['clients', 'tags', 'notes', 'missing']);
    const seq = t.db.prepare('SELECT name, seq FROM sqlite_sequence ORDER BY name').all();
    expect(seq).toEqual([
      { name: 'clients', seq: 41 },
      { name: 'tags', seq: 100 },
    ]);
    t.close();
  });
});
