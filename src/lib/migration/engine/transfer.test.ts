import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  crmWithClients,
  freshDataRoot,
  resultPath,
  sqliteTable,
  uploadFile,
  waitForJob,
} from '../../../../test/support/crm-jobs';
import { createTestDatabase } from '../../../../test/support/pg';
import type { MigrationRequest } from '../../bridge-contract';
import { createJob, type JobProgress } from '../jobs';
import { type SchemaColumn, schemaColumns } from '../schema';
import { PgTarget } from './pg-target';
import { resultFileOf, runMigration } from './runner';
import { SqlDumpTarget } from './sql-dump-target';
import { coerceValue, convertCrmValue, runDornelMigration } from './transfer';

function col(table: string, name: string): SchemaColumn {
  const c = schemaColumns(table).find((x) => x.name === name);
  if (!c) throw new Error(`${table}.${name}`);
  return c;
}

describe('convertCrmValue', () => {
  it.each([
    ['null takes the stored default', 'devices', 'status', null, 'Принят'],
    ['absent takes the stored default', 'devices', 'prepayment', undefined, 0],
    ['null without default stays null', 'devices', 'final_cost', null, null],
    [
      'a point in time becomes UTC text',
      'devices',
      'created_at',
      new Date(Date.UTC(2024, 1, 1, 12)),
      '2024-02-01 12:00:00.000',
    ],
    ['truth value', 'devices', 'is_archived', true, 1],
    ['number into boolean', 'devices', 'is_archived', 5, 1],
    ['text yes into boolean', 'devices', 'is_archived', 'yes', 1],
    ['text "TRUE " is not trimmed', 'devices', 'is_archived', 'TRUE ', 0],
    ['Russian да', 'devices', 'is_archived', 'Да', 1],
    ['leading integer of text', 'devices', 'order_number', '007', 7],
    ['integer stops at the point', 'devices', 'order_number', '12.7', 12],
    ['hex text', 'devices', 'order_number', ' 0x1A', 26],
    ['no integer', 'devices', 'master_id', 'abc', null],
    ['halves round up', 'devices', 'order_number', 3.5, 4],
    ['negative halves round up', 'devices', 'order_number', -2.5, -2],
    ['bigint text from PostgreSQL', 'telegram_users', 'chat_id', '5000000001', 5000000001],
    ['numeric text', 'spare_parts', 'cost_price', '1250.50', 1250.5],
    ['float text with exponent', 'devices', 'final_cost', '1.5e3 руб', 1500],
    ['no number', 'spare_parts', 'cost_price', 'n/a', null],
    ['structured JSON', 'compact_sidebar_settings', 'pinned_state', { a: [1, 'б'] }, '{"a":[1,"б"]}'],
    ['VARCHAR is cut', 'tags', 'color', '#0123456789', '#012345'],
    ['text passes unchanged', 'clients', 'notes', '  как есть  ', '  как есть  '],
  ])('%s', (_name, table, name, v, want) => {
    expect(convertCrmValue(col(table, name), v)).toEqual(want);
  });
});

describe('coerceValue', () => {
  it.each([
    ['empty into nullable boolean', 'client_phones', 'is_primary', '', 1, null],
    ['empty into NOT NULL boolean takes its default', 'backup_destinations', 'is_active', '', 0, 1],
    ['Да is true', 'client_phones', 'is_primary', 'Да', 0, 1],
    ['нет is false', 'client_phones', 'is_primary', ' Нет ', 0, 0],
    ['abc into NOT NULL integer', 'devices', 'order_number', 'abc', 0, 0],
    ['abc into nullable integer', 'devices', 'master_id', 'abc', 0, null],
    ['money text', 'spare_parts', 'cost_price', '1 234,50 руб.', 0, 1234.5],
    ['date text', 'devices', 'reception_date', '15.03.2024 09:05', 0, '2024-03-15 09:05:00.000'],
    ['unreadable date into NOT NULL column', 'android_pairing_codes', 'expires_at', 'когда-нибудь', 0, null],
    ['TIME stays as written', 'backup_settings', 'at_time', '03:00', 0, '03:00'],
    ['VARCHAR is cut', 'tags', 'color', '#0123456789', 0, '#012345'],
    ['JSON text stays', 'compact_sidebar_settings', 'pinned_state', '{"x":1}', 0, '{"x":1}'],
    ['other text becomes a JSON string', 'compact_sidebar_settings', 'pinned_state', 'привет', 0, '"привет"'],
  ])('%s', (_name, table, name, v, _unused, want) => {
    expect(coerceValue(col(table, name), v)).toEqual(want);
  });
});

function sqliteFile(path: string, ddl: string[], fill: (db: Database.Database) => void): string {
  const db = new Database(path);
  for (const s of ddl) db.exec(s);
  db.transaction(() => fill(db))();
  db.close();
  return path;
}

describe('the transfer', () => {
  let dir: string;
  beforeAll(() => {
    dir = freshDataRoot();
  });

  async function run(req: Omit<MigrationRequest, 'scenario'>) {
    return waitForJob(runMigration({ scenario: 'dornel', ...req }).jobId);
  }

  it('adds the parents of a chosen table, in foreign-key order, and widens the request', async () => {
    const src = uploadFile(crmWithClients(join(dir, 'p.db'), 3)).fileId;
    const job = createJob('dornel');
    const req: MigrationRequest = {
      scenario: 'dornel',
      sourceFileId: src,
      target: { mode: 'sql-dump' },
      tables: ['devices'],
    };
    await runDornelMigration(job, req, { dump: new SqlDumpTarget() });
    expect(req.tables).toEqual(['devices', 'clients', 'users']);
    const lines = job.logs.map((l) => l.msg);
    expect(lines.filter((l) => l.startsWith('Автоматически добавлены'))).toEqual([
      'Автоматически добавлены родительские таблицы (на них ссылаются внешние ключи): clients, users',
    ]);
    expect(lines).toContain('Таблиц к переносу: 3, записей в источнике: 3');
    // clients has rows; users and devices are empty: no statistics, no "перенесено"
    expect(Object.keys(job.stats)).toEqual(['clients']);
    expect(lines).toContain('Таблица clients: перенесено');
    expect(lines).not.toContain('Таблица devices: перенесено');
    expect(lines.at(-1)).toBe('Перенос завершён: обработано 3 таблиц');
  });

  it('reads 1000 rows in three pages and reports two progress steps', async () => {
    const src = uploadFile(crmWithClients(join(dir, 'k.db'), 1000)).fileId;
    const job = createJob('dornel');
    const steps: JobProgress[] = [];
    let current = job.progress;
    Object.defineProperty(job, 'progress', {
      get: () => current,
      set: (p: JobProgress) => {
        current = p;
        steps.push(p);
      },
      enumerable: true,
    });
    await runDornelMigration(
      job,
      { scenario: 'dornel', sourceFileId: src, target: { mode: 'sql-dump' }, tables: ['clients'] },
      { dump: new SqlDumpTarget() },
    );
    expect(steps).toEqual([
      { current: 0, total: 1000, label: 'Подготовка приёмника…' },
      { current: 500, total: 1000, label: 'Таблица clients — 500/1000' },
      { current: 1000, total: 1000, label: 'Таблица clients — 1000/1000' },
    ]);
  });

  it('pages by id whatever the physical order, and by offset where id is not an integer key', async () => {
    const path = sqliteFile(
      join(dir, 'order.db'),
      [
        'CREATE TABLE clients (id INTEGER PRIMARY KEY, full_name TEXT, extra TEXT)',
        'CREATE TABLE tags (id TEXT, name TEXT)',
      ],
      (db) => {
        // inserted in descending id order, with gaps
        const c = db.prepare('INSERT INTO clients (id, full_name, extra) VALUES (?,?,?)');
        for (let i = 1300; i >= 1; i--) c.run(i * 7, `К${i}`, 'not in the schema');
        const t = db.prepare('INSERT INTO tags (id, name) VALUES (?,?)');
        for (let i = 1; i <= 1100; i++) t.run(String(i), `тег ${i}`);
      },
    );
    const status = await run({
      sourceFileId: uploadFile(path).fileId,
      target: { mode: 'new-sqlite' },
      tables: ['clients', 'tags'],
    });
    expect(status.error).toBeUndefined();
    expect(status.logs.map((l) => l.msg)).toContain(
      'Внимание: файл не похож на базу Дорнел CRM — миграция выполнена по совпадающим таблицам',
    );
    expect(status.stats).toEqual({
      clients: { migrated: 1300, skipped: 0, errors: 0 },
      tags: { migrated: 1100, skipped: 0, errors: 0 },
    });
    const out = resultPath(status.id);
    const clients = sqliteTable(out, 'clients');
    expect(clients.map((r) => r[0])).toEqual(Array.from({ length: 1300 }, (_, i) => (i + 1) * 7));
    // full_name and id came across; columns the source lacks are NULL, its own extra column is gone
    expect(clients[0]).toEqual([7, 'К1', null, null, null, null]);
    expect(sqliteTable(out, 'tags').map((r) => r[0])).toEqual(Array.from({ length: 1100 }, (_, i) => i + 1));
  });

  it('skips a table the source lacks, with a warning and no statistics', async () => {
    const path = sqliteFile(
      join(dir, 'few.db'),
      ['CREATE TABLE clients (id INTEGER PRIMARY KEY, full_name TEXT)'],
      (db) => {
        db.prepare("INSERT INTO clients VALUES (1, 'Один')").run();
      },
    );
    const status = await run({
      sourceFileId: uploadFile(path).fileId,
      target: { mode: 'sql-dump' },
      tables: ['clients', 'tags'],
    });
    expect(status.status).toBe('done');
    expect(status.logs.map((l) => l.msg)).toContain('Таблица tags: отсутствует в источнике — пропущена');
    expect(Object.keys(status.stats)).toEqual(['clients']);
  });

  it('counts rows the SQLite target refuses and names the first one', async () => {
    const path = crmWithClients(join(dir, 'fk.db'), 2);
    const db = new Database(path);
    db.pragma('foreign_keys = OFF');
    db.prepare(
      "INSERT INTO client_phones (id, client_id, phone_number, is_primary) VALUES (3, 999, '+79160000999', 0)",
    ).run();
    db.close();
    const status = await run({
      sourceFileId: uploadFile(path).fileId,
      target: { mode: 'new-sqlite' },
      tables: ['client_phones'],
    });
    expect(status.status).toBe('done');
    expect(status.stats.client_phones).toEqual({ migrated: 2, skipped: 0, errors: 1 });
    expect(status.logs.map((l) => l.msg)).toContain(
      'Таблица client_phones: 1 ошибок вставки (первая: FOREIGN KEY constraint failed; колонки: id, client_id, phone_number, is_primary, comment, created_at; строка: 3,999,+79160000999,0,,)',
    );
  });

  it('add mode keeps a target row whose id the source also has', async () => {
    const existing = crmWithClients(join(dir, 'have.db'), 2);
    const db = new Database(existing);
    db.prepare("UPDATE clients SET full_name = 'Старое имя' WHERE id = 1").run();
    db.close();
    const src = uploadFile(crmWithClients(join(dir, 'more.db'), 3)).fileId;
    const status = await run({
      sourceFileId: src,
      target: { mode: 'existing-sqlite', file: uploadFile(existing).fileId },
      tables: ['clients'],
      mode: 'add',
    });
    expect(status.stats.clients).toEqual({ migrated: 1, skipped: 2, errors: 0 });
    expect(sqliteTable(resultPath(status.id), 'clients').map((r) => r[1])).toEqual([
      'Старое имя',
      'Клиент 2',
      'Клиент 3',
    ]);
  });

  it('fails the job with the database message when an existing target lacks a chosen table', async () => {
    const existing = sqliteFile(
      join(dir, 'bare.db'),
      ['CREATE TABLE users (id INTEGER PRIMARY KEY)'],
      () => {},
    );
    const src = uploadFile(crmWithClients(join(dir, 's.db'), 2)).fileId;
    const status = await run({
      sourceFileId: src,
      target: { mode: 'existing-sqlite', file: uploadFile(existing).fileId },
      tables: ['clients'],
    });
    expect(status.status).toBe('error');
    expect(status.error).toBe('no such table: clients');
    expect(resultFileOf(status.id)).toBeNull();
  });

  it('into PostgreSQL, each batch has its own error lines followed by its own count, batch after batch', async () => {
    const path = crmWithClients(join(dir, 'refused.db'), 1100);
    const src = new Database(path);
    src.prepare("UPDATE clients SET full_name = 'отказ' WHERE id IN (3, 4, 700, 1050)").run();
    src.close();
    const db = await createTestDatabase('xfer_order');
    try {
      // the tables are there already and kept as they are, clients with a check of its own
      const pre = new PgTarget(db.settings);
      await pre.connect();
      await pre.createSchema(createJob('dornel'));
      await pre.end();
      await db.query("ALTER TABLE clients ADD CONSTRAINT no_refusal CHECK (full_name <> 'отказ')");
      const status = await run({
        sourceFileId: uploadFile(path).fileId,
        target: { mode: 'postgres', pg: db.settings },
        tables: ['clients'],
      });
      expect(status.status).toBe('done');
      expect(status.stats.clients).toEqual({ migrated: 1096, skipped: 0, errors: 4 });
      const lines = status.logs
        .map((l) => l.msg)
        .filter((m) => m.startsWith('Ошибка вставки') || m.includes('ошибок вставки'))
        .map((m) => (m.startsWith('Ошибка вставки в clients: ') ? 'row' : m));
      expect(lines).toEqual([
        'row',
        'row',
        'Таблица clients: 2 ошибок вставки',
        'row',
        'Таблица clients: 1 ошибок вставки',
        'row',
        'Таблица clients: 1 ошибок вставки',
      ]);
    } finally {
      await db.drop();
    }
  });

  it('a failing batch from a PostgreSQL source fails the job while the next page is being read', async () => {
    const db = await createTestDatabase('xfer_src');
    try {
      await db.query('CREATE TABLE clients (id SERIAL PRIMARY KEY, full_name TEXT)');
      await db.query("INSERT INTO clients (full_name) SELECT 'Клиент ' || g FROM generate_series(1, 1200) g");
      const existing = sqliteFile(
        join(dir, 'bare2.db'),
        ['CREATE TABLE users (id INTEGER PRIMARY KEY)'],
        () => {},
      );
      const status = await run({
        sourceFileId: `pg:${JSON.stringify(db.settings)}`,
        target: { mode: 'existing-sqlite', file: uploadFile(existing).fileId },
        tables: ['clients'],
      });
      expect(status.status).toBe('error');
      expect(status.error).toBe('no such table: clients');
      // the read ahead ends with the closed source; nothing else may surface
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      await db.drop();
    }
  });
});
