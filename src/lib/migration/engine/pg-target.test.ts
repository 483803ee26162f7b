import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/pg';
import { createJob, type JobRecord } from '../jobs';
import { openPgClient } from './pg-connection';
import { openPgSource, PgTarget } from './pg-target';

let job: JobRecord;

beforeEach(() => {
  process.env.DN_DATA_DIR = mkdtempSync(join(tmpdir(), 'dn-pg-target-'));
  job = createJob('dornel');
});

const lines = (level?: string) => job.logs.filter((l) => !level || l.level === level).map((l) => l.msg);

/** Indexes made by index statements (not those behind primary keys and UNIQUE constraints). */
async function indexCount(db: TestDatabase, only?: 'unique'): Promise<number> {
  const rows = await db.query<{ c: number }>(
    `SELECT COUNT(*)::int c FROM pg_indexes i WHERE schemaname='public'
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conname = i.indexname)
       ${only ? "AND indexdef LIKE 'CREATE UNIQUE%'" : ''}`,
  );
  return rows[0].c;
}

async function connected(db: TestDatabase): Promise<PgTarget> {
  const t = new PgTarget(db.settings);
  await t.connect();
  return t;
}

describe('createSchema', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase('schema');
  });
  afterAll(async () => db.drop());

  it('creates the 71 tables once, then nothing and no line', async () => {
    const t = await connected(db);
    try {
      expect(await t.createSchema(job)).toBe(71);
      expect(lines()).toEqual(['Создано таблиц в PostgreSQL: 71']);
      expect(await indexCount(db)).toBe(216);
      job.logs.length = 0;
      expect(await t.createSchema(job)).toBe(0);
      expect(job.logs).toEqual([]);
    } finally {
      await t.end();
    }
  });
});

describe('createSchema with deferred indexes', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase('defer');
  });
  afterAll(async () => db.drop());

  it('holds back the plain indexes of the tables it creates; a table already there keeps its own', async () => {
    await db.query('CREATE TABLE clients (id SERIAL PRIMARY KEY, full_name VARCHAR(200) NOT NULL)');
    await db.query('CREATE INDEX ix_clients_full_name ON clients (full_name)');
    const plain = async (table: string) =>
      (
        await db.query<{ c: number }>(
          "SELECT COUNT(*)::int c FROM pg_indexes WHERE tablename=$1 AND indexdef NOT LIKE 'CREATE UNIQUE%'",
          [table],
        )
      )[0].c;
    const t = await connected(db);
    try {
      expect(await t.createSchema(job, { deferIndexes: true })).toBe(70);
      expect(await indexCount(db, 'unique')).toBe(20);
      expect(await plain('clients')).toBe(1);
      expect(await plain('client_phones')).toBe(0);
      expect(t.deferredIndexTables()).not.toContain('clients');
      expect(t.deferredIndexTables()).toContain('client_phones');

      expect(await t.buildDeferredIndexes(job, 'client_phones')).toBe(2);
      expect(await plain('client_phones')).toBe(2);
      expect(await plain('devices')).toBe(0);
    } finally {
      await t.end(job);
    }
    // end() builds what is still held back
    expect(await indexCount(db)).toBe(216);
    expect(lines('warning')).toEqual([]);
  });

  it('builds a table’s indexes side by side; failures are warnings in statement order, the rest are built', async () => {
    const other = await createTestDatabase('defer_par');
    const t = await connected(other);
    try {
      await t.createSchema(job, { deferIndexes: true });
      await other.query('ALTER TABLE devices DROP COLUMN qr_pickup_token, DROP COLUMN issue_date');
      expect(await t.buildDeferredIndexes(job, 'devices')).toBe(14);
      expect(lines('warning')).toEqual([
        'DDL индекс: column "issue_date" does not exist',
        'DDL индекс: column "qr_pickup_token" does not exist',
      ]);
      const [{ c }] = await other.query<{ c: number }>(
        "SELECT COUNT(*)::int c FROM pg_indexes WHERE tablename='devices' AND indexdef NOT LIKE 'CREATE UNIQUE%'",
      );
      expect(c).toBe(14);
      expect(t.deferredIndexTables()).not.toContain('devices');
    } finally {
      await t.end(job);
      await other.drop();
    }
  });
});

describe('insertRows', () => {
  let db: TestDatabase;
  let t: PgTarget;
  beforeAll(async () => {
    db = await createTestDatabase('insert');
    t = await connected(db);
    await t.createSchema(createJob('dornel'));
  });
  afterAll(async () => {
    await t.end();
    await db.drop();
  });
  beforeEach(async () => {
    await db.query(
      'TRUNCATE clients, spare_part_categories, compact_sidebar_settings, users, settings RESTART IDENTITY CASCADE',
    );
  });

  const cols = ['id', 'full_name', 'created_at'];
  const good = (from: number, n: number): unknown[][] =>
    Array.from({ length: n }, (_, i) => [from + i, `Клиент ${from + i}`, '2024-03-15 09:05:00.000']);
  const ids = async (table = 'clients') =>
    (await db.query<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);

  it('commits a clean batch whole', async () => {
    expect(await t.insertRows('clients', good(1, 500), cols, job)).toEqual({
      inserted: 500,
      skipped: 0,
      errors: 0,
    });
    expect((await ids()).length).toBe(500);
    expect(job.logs).toEqual([]);
  });

  it('one NOT NULL failure among 499 good rows: 499 in, one error, one line', async () => {
    const rows = good(1, 500);
    rows[250][1] = null;
    expect(await t.insertRows('clients', rows, cols, job)).toEqual({ inserted: 499, skipped: 0, errors: 1 });
    expect(lines()).toEqual([
      'Ошибка вставки в clients: null value in column "full_name" of relation "clients" violates not-null constraint',
    ]);
    const have = await ids();
    expect(have).toHaveLength(499);
    expect(have).not.toContain(251);
  });

  it('a duplicate and a NOT NULL failure in one batch count as the row-by-row form counts them', async () => {
    await t.insertRows('clients', good(3, 1), cols, job);
    const rows = [...good(1, 10), [11, 'Без даты', null]];
    rows[2] = [3, 'Повтор', null]; // id 3 already in the table
    rows[5] = [6, null, null]; // NOT NULL
    rows[8] = [1, 'Повтор в пачке', null]; // duplicate of the batch's first row
    const res = await t.insertRows('clients', rows, cols, job, { skipPks: new Set([10]) });
    expect(res).toEqual({ inserted: 7, skipped: 3, errors: 1 });
    expect(lines('error')).toHaveLength(1);
    expect(await ids()).toEqual([1, 2, 3, 4, 5, 7, 8, 11]);
    const kept = await db.query<{ full_name: string }>(
      'SELECT full_name FROM clients WHERE id IN (1, 3) ORDER BY id',
    );
    expect(kept.map((r) => r.full_name)).toEqual(['Клиент 1', 'Клиент 3']);
  });

  it('15 failing rows: 15 errors counted, 10 lines written', async () => {
    const rows = good(1, 40);
    for (let i = 0; i < 15; i++) rows[i * 2][1] = null;
    expect(await t.insertRows('clients', rows, cols, job)).toEqual({ inserted: 25, skipped: 0, errors: 15 });
    expect(lines('error')).toHaveLength(10);
  });

  it('a row pointing at a later row of its own table fails as it does row by row', async () => {
    const res = await t.insertRows(
      'spare_part_categories',
      [
        [1, 'Дисплеи', null],
        [2, 'Подкатегория', 3],
        [3, 'Аккумуляторы', 1],
      ],
      ['id', 'name', 'parent_id'],
      job,
    );
    expect(res).toEqual({ inserted: 2, skipped: 0, errors: 1 });
    expect(lines('error')[0]).toMatch(/foreign key/);
    expect(await ids('spare_part_categories')).toEqual([1, 3]);
  });

  it('skipPks holding every id sends nothing', async () => {
    expect(await t.insertRows('clients', [[1, null, null]], cols, job, { skipPks: new Set([1]) })).toEqual({
      inserted: 0,
      skipped: 1,
      errors: 0,
    });
  });

  const awkward = [
    ["O'Brien \\ C:\\temp\\new", 'backslashes and quotes'],
    ['строка 1\nстрока 2\r\n\tс табуляцией', 'line breaks and tabs'],
    ['\\N', 'the COPY null marker as text'],
    ['', 'an empty text (not null)'],
    ['😀 Ёлка', 'astral and Cyrillic characters'],
  ];
  it.each(awkward)('keeps %j unchanged (%s)', async (text) => {
    const res = await t.insertRows('clients', [[1, text, null]], ['id', 'full_name', 'notes'], job);
    expect(res.inserted).toBe(1);
    const [row] = await db.query<{ full_name: string; notes: string | null }>(
      'SELECT full_name, notes FROM clients',
    );
    expect(row).toEqual({ full_name: text, notes: null });
  });

  it('takes booleans as 1 and 0, numbers and a JSON column in the batch form and in the row-by-row form', async () => {
    const c = ['id', 'user_id', 'enabled', 'multiple_panels', 'panel_size', 'pinned_state'];
    await t.insertRows(
      'users',
      [
        [1, 'a', 'h', 'admin', 'А'],
        [2, 'b', 'h', 'admin', 'Б'],
      ],
      ['id', 'username', 'password_hash', 'role', 'full_name'],
      job,
    );
    await t.insertRows('compact_sidebar_settings', [[1, 1, 1, 0, 46, '{"a": [1, 2]}']], c, job);
    // user 3 does not exist: the batch falls back to row by row, and row 2 still goes in alike
    await t.insertRows(
      'compact_sidebar_settings',
      [
        [2, 2, 0, 1, 12.0, '[true]'],
        [3, 3, 1, 1, 10, null],
      ],
      c,
      job,
    );
    const rows = await db.query(
      'SELECT id, enabled, multiple_panels, panel_size, pinned_state FROM compact_sidebar_settings ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 1, enabled: true, multiple_panels: false, panel_size: 46, pinned_state: { a: [1, 2] } },
      { id: 2, enabled: false, multiple_panels: true, panel_size: 12, pinned_state: [true] },
    ]);
    expect(lines('error')).toHaveLength(1);
  });

  it('rows that break on a missing column fail one by one', async () => {
    const res = await t.insertRows('clients', good(1, 3), ['id', 'full_name', 'no_such_column'], job);
    expect(res).toEqual({ inserted: 0, skipped: 0, errors: 3 });
    expect(lines('error')[0]).toMatch(/no_such_column/);
  });

  it('a batch refused at its commit fails whole with the server message, and the next batch goes in', async () => {
    await db.query(`CREATE FUNCTION refuse_bad() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN IF NEW.full_name = 'bad' THEN RAISE EXCEPTION 'refused at commit'; END IF; RETURN NULL; END $$`);
    await db.query(`CREATE CONSTRAINT TRIGGER refuse_bad AFTER INSERT ON clients
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_bad()`);
    try {
      const rows = good(1, 5);
      rows[2][1] = 'bad';
      await expect(t.insertRows('clients', rows, cols, job)).rejects.toThrow('refused at commit');
      expect(await ids()).toEqual([]);
      expect(await t.insertRows('clients', good(10, 2), cols, job)).toEqual({
        inserted: 2,
        skipped: 0,
        errors: 0,
      });
      expect(await ids()).toEqual([10, 11]);
    } finally {
      await db.query('DROP TRIGGER refuse_bad ON clients; DROP FUNCTION refuse_bad()');
    }
  });
});

describe('replaceClean and fixSequences', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase('clean');
    const t = await connected(db);
    await t.createSchema(createJob('dornel'));
    await t.end();
  });
  afterAll(async () => db.drop());

  async function seed() {
    await db.query('TRUNCATE users, clients, settings RESTART IDENTITY CASCADE');
    await db.query(
      "INSERT INTO users (id, username, password_hash, role, full_name) VALUES (1, 'a', 'h', 'admin', 'А')",
    );
    await db.query("INSERT INTO clients (id, full_name) VALUES (1, 'Иванов'), (2, 'Петров')");
    await db.query("INSERT INTO client_phones (id, client_id, phone_number) VALUES (1, 1, '+79990000000')");
    await db.query(
      'INSERT INTO devices (id, order_number, client_id, receiver_id, creator_id) VALUES (1, 1000, 1, 1, 1)',
    );
  }

  it('clears the tables and their dependants and names both', async () => {
    await seed();
    const t = await connected(db);
    try {
      await t.replaceClean(['clients'], job);
      const role = await t.client.query('SHOW session_replication_role');
      expect(role.rows[0].session_replication_role).toBe('origin');
    } finally {
      await t.end();
    }
    const warning = lines('warning');
    expect(warning).toHaveLength(1);
    expect(warning[0].split(': ')[2].split(', ')).toHaveLength(26);
    expect(lines('info')).toEqual(
      expect.arrayContaining(['Очищена таблица clients (2 записей)', 'Очищена таблица devices (1 записей)']),
    );
    expect(lines('info')).toHaveLength(3);
    expect(await db.query('SELECT id FROM users')).toEqual([{ id: 1 }]);
    expect(await db.query('SELECT id FROM clients')).toEqual([]);
  });

  it('fails before deleting anything when the login may not suspend foreign-key triggers', async () => {
    await seed();
    const role = `dn_plain_${randomBytes(4).toString('hex')}`;
    await db.query(`CREATE ROLE ${role} LOGIN PASSWORD 'pw'`);
    await db.query(`GRANT ALL ON ALL TABLES IN SCHEMA public TO ${role}`);
    const t = new PgTarget({ ...db.settings, user: role, password: 'pw' });
    try {
      await t.connect();
      await expect(t.replaceClean(['clients'], job)).rejects.toThrow(
        /permission denied|session_replication_role/,
      );
    } finally {
      await t.end();
      await db.query(`DROP OWNED BY ${role}`);
      await db.query(`DROP ROLE ${role}`);
    }
    expect(await db.query('SELECT id FROM clients ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('sets sequences past the largest id, to 1 for an empty table; failures are warnings', async () => {
    await db.query('TRUNCATE tags, clients RESTART IDENTITY CASCADE');
    await db.query("INSERT INTO clients (id, full_name) VALUES (41, 'x'), (7, 'y')");
    await db.query('CREATE TABLE IF NOT EXISTS no_serial (id INTEGER PRIMARY KEY)');
    const t = await connected(db);
    try {
      await t.fixSequences(['clients', 'tags', 'not_a_table', 'no_serial'], job);
      expect(job.logs).toEqual([]);
      const next = async (table: string) =>
        (
          await db.query<{ id: number }>(
            `INSERT INTO ${table} (${table === 'tags' ? 'name' : 'full_name'}) VALUES ('n') RETURNING id`,
          )
        )[0].id;
      expect(await next('clients')).toBe(42);
      expect(await next('tags')).toBe(1);
    } finally {
      await t.end();
    }
  });
});

describe('a lost connection', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase('lost');
    const t = await connected(db);
    await t.createSchema(createJob('dornel'));
    await t.end();
  });
  afterAll(async () => db.drop());

  it('fails the next batch with the client message, keeps the batches before and leaves the process running', async () => {
    const t = await connected(db);
    const cols = ['id', 'full_name'];
    expect(await t.insertRows('clients', [[1, 'до обрыва']], cols, job)).toEqual({
      inserted: 1,
      skipped: 0,
      errors: 0,
    });
    const [{ pid }] = (await t.client.query('SELECT pg_backend_pid() pid')).rows;
    await db.query('SELECT pg_terminate_backend($1)', [pid]);
    await new Promise((r) => setTimeout(r, 100));
    await expect(t.insertRows('clients', [[2, 'после обрыва']], cols, job)).rejects.toThrow(
      /terminat|not queryable|connection/i,
    );
    await t.end(job);
    expect(await db.query('SELECT id FROM clients')).toEqual([{ id: 1 }]);
  });
});

describe('PostgreSQL as a source', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase('source');
    await db.query(
      'CREATE TABLE clients (id SERIAL PRIMARY KEY, full_name TEXT, created_at TIMESTAMP WITHOUT TIME ZONE, pinned JSON, ok BOOLEAN)',
    );
    // physical order differs from id order
    await db.query(
      "INSERT INTO clients (id, full_name, created_at, pinned, ok) VALUES (3, 'в', '2024-02-01 12:00:00.123', '{\"a\":1}', true), (1, 'а', NULL, NULL, false), (2, 'б', '1999-12-31 23:59:59', NULL, NULL)",
    );
    await db.query("UPDATE clients SET full_name = 'а' WHERE id = 1");
    await db.query('CREATE TABLE keyless (code TEXT)');
    await db.query("INSERT INTO keyless VALUES ('x'), ('y'), ('z')");
  });
  afterAll(async () => db.drop());

  it('names itself, counts, lists columns and pages by id', async () => {
    const src = await openPgSource(db.settings, job);
    try {
      expect(lines()).toEqual([`Источник: PostgreSQL ${db.settings.database}`]);
      expect(await src.count('clients')).toBe(3);
      expect(await src.count('devices')).toBe(0);
      expect(await src.columns('devices')).toEqual({ names: [], keyed: false });
      expect(await src.columns('clients')).toEqual({
        names: ['id', 'full_name', 'created_at', 'pinned', 'ok'],
        keyed: true,
      });
      expect((await src.columns('keyless')).keyed).toBe(false);

      const cols = ['id', 'full_name', 'created_at', 'pinned', 'ok'];
      const first = await src.page('clients', cols, true, { afterId: null, offset: 0 }, 2);
      expect(first.map((r) => r[0])).toEqual([1, 2]);
      const second = await src.page('clients', cols, true, { afterId: 2, offset: 2 }, 2);
      expect(second).toHaveLength(1);
      const [id, name, createdAt, pinned, ok] = second[0];
      expect([id, name]).toEqual([3, 'в']);
      expect(createdAt).toBeInstanceOf(Date);
      expect((createdAt as Date).toISOString()).toBe('2024-02-01T12:00:00.123Z');
      expect(pinned).toEqual({ a: 1 });
      expect(ok).toBe(true);
      expect(await src.page('clients', cols, true, { afterId: 3, offset: 3 }, 2)).toEqual([]);
      // only the columns asked for, in the order asked
      expect(await src.page('clients', ['ok', 'id'], true, { afterId: null, offset: 0 }, 1)).toEqual([
        [false, 1],
      ]);

      const kl = await src.page('keyless', ['code'], false, { afterId: null, offset: 1 }, 5);
      expect(kl).toHaveLength(2);
      expect(await src.page('devices', ['id'], true, { afterId: null, offset: 0 }, 5)).toEqual([]);
    } finally {
      await src.close();
    }
  });

  it('fails a page read when the connection is gone instead of ending the table quietly', async () => {
    const src = await openPgSource(db.settings, job);
    const [{ pid }] = (await src.client.query('SELECT pg_backend_pid() pid')).rows;
    await db.query('SELECT pg_terminate_backend($1)', [pid]);
    await new Promise((r) => setTimeout(r, 100));
    await expect(src.page('clients', ['id'], true, { afterId: null, offset: 0 }, 2)).rejects.toThrow();
    await expect(src.count('clients')).rejects.toThrow();
    await src.close();
  });

  it('fails to open with the client message', async () => {
    await expect(openPgSource({ ...db.settings, password: 'wrong' }, job)).rejects.toThrow(/password/);
    await expect(openPgClient({ ...db.settings, database: 'no_such_db_here' })).rejects.toThrow(
      /does not exist/,
    );
  });
});
