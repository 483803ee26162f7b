import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../test/support/pg';
import {
  CRM_SCHEMA,
  insertDefault,
  parseScalarDefault,
  parseScalarOk,
  type SchemaColumn,
  schemaColumns,
} from './schema';
import { topologicalOrder } from './tables';

const TABLES = Object.entries(CRM_SCHEMA.tables);
const ALL_COLUMNS = TABLES.flatMap(([table, t]) => t.columns.map((c) => ({ table, ...c })));

function column(table: string, name: string): SchemaColumn {
  const col = schemaColumns(table).find((c) => c.name === name);
  if (!col) throw new Error(`no column ${table}.${name}`);
  return col;
}

/** Kind and object name of a DDL statement. */
function objectOf(sql: string): [kind: string, name: string, table: string] {
  const m = /^CREATE (TABLE|INDEX|UNIQUE INDEX) (\w+)(?: ON (\w+))?/.exec(sql);
  if (!m) throw new Error(`unexpected statement: ${sql.slice(0, 60)}`);
  return [m[1], m[2], m[3] ?? m[2]];
}

function onDeleteCounts(ddl: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of ddl.flatMap((s) => s.split('\n'))) {
    if (!line.includes('FOREIGN KEY(')) continue;
    const action = /ON DELETE (CASCADE|SET NULL|RESTRICT)/.exec(line)?.[1] ?? 'none';
    counts[action] = (counts[action] ?? 0) + 1;
  }
  return counts;
}

describe('CRM schema resource', () => {
  it('has its three members, 71 tables in ascending name order, each keyed by id', () => {
    expect(Object.keys(CRM_SCHEMA)).toEqual(['sqlite_ddl', 'pg_ddl', 'tables']);
    const names = Object.keys(CRM_SCHEMA.tables);
    expect(names).toHaveLength(71);
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(names.indexOf('client_phones')).toBeLessThan(names.indexOf('clients'));
    for (const [, t] of TABLES) {
      expect(t.columns[0]).toMatchObject({ name: 'id', type: 'INTEGER', nullable: false, primary_key: true });
      expect(t.pk).toEqual(['id']);
      expect(t.row_count_estimate).toBeNull();
    }
    expect(ALL_COLUMNS.filter((c) => c.primary_key).every((c) => c.name === 'id')).toBe(true);
  });

  it('has 790 columns with the expected type counts', () => {
    expect(ALL_COLUMNS).toHaveLength(790);
    const counts: Record<string, number> = {};
    for (const c of ALL_COLUMNS) {
      const m = /^VARCHAR\((\d+)\)$/.exec(c.type);
      if (m) expect(Number(m[1])).toSatisfy((n: number) => n >= 7 && n <= 500);
      const key = m ? 'VARCHAR(n)' : c.type;
      counts[key] = (counts[key] ?? 0) + 1;
    }
    expect(counts).toEqual({
      INTEGER: 231,
      'VARCHAR(n)': 230,
      BOOLEAN: 123,
      DATETIME: 103,
      TEXT: 58,
      BIGINT: 20,
      'NUMERIC(12, 2)': 10,
      FLOAT: 8,
      'NUMERIC(12, 3)': 5,
      TIME: 1,
      JSON: 1,
    });
  });

  it('has 83 foreign keys to ids of schema tables, three of them self-references', () => {
    const fks = ALL_COLUMNS.filter((c) => c.fk);
    expect(fks).toHaveLength(83);
    for (const c of fks) {
      const [table, col] = (c.fk as string).split('.');
      expect(col).toBe('id');
      expect(Object.hasOwn(CRM_SCHEMA.tables, table)).toBe(true);
    }
    expect(fks.filter((c) => c.fk === `${c.table}.id`).map((c) => `${c.table}.${c.name}`)).toEqual([
      'note_comments.parent_id',
      'note_comments.quoted_comment_id',
      'spare_part_categories.parent_id',
    ]);
    expect(onDeleteCounts(CRM_SCHEMA.sqlite_ddl)).toEqual({
      CASCADE: 34,
      'SET NULL': 12,
      RESTRICT: 1,
      none: 36,
    });
    expect(onDeleteCounts(CRM_SCHEMA.pg_ddl)).toEqual(onDeleteCounts(CRM_SCHEMA.sqlite_ddl));
  });

  it('stores only well-formed defaults, and one on every BOOLEAN column', () => {
    const boolWithout = ALL_COLUMNS.filter(
      (c) => c.type === 'BOOLEAN' && !/^(True|False)$/.test(c.default ?? ''),
    );
    expect(boolWithout).toEqual([]);
    const unreadable = ALL_COLUMNS.filter(
      (c) => c.default !== null && parseScalarDefault(c.default) === undefined,
    );
    expect(unreadable).toEqual([]);
  });

  it('orders both DDL lists alike: each table followed by its own indexes, statement i creating the same object', () => {
    const { sqlite_ddl, pg_ddl } = CRM_SCHEMA;
    expect(sqlite_ddl).toHaveLength(287);
    expect(pg_ddl).toHaveLength(287);
    const kinds: Record<string, number> = {};
    const createdTables: string[] = [];
    let current = '';
    sqlite_ddl.forEach((sql, i) => {
      const [kind, name, table] = objectOf(sql);
      kinds[kind] = (kinds[kind] ?? 0) + 1;
      expect(objectOf(pg_ddl[i])).toEqual([kind, name, table]);
      if (kind === 'TABLE') {
        createdTables.push(name);
        current = name;
      } else {
        expect(table).toBe(current);
        expect(pg_ddl[i]).toBe(sql);
      }
      expect(sql).not.toMatch(/\bDEFAULT\b/);
    });
    expect(kinds).toEqual({ TABLE: 71, INDEX: 196, 'UNIQUE INDEX': 20 });
    expect(createdTables).toEqual(Object.keys(CRM_SCHEMA.tables));
  });

  it('writes CREATE TABLE in the fixed layout of each dialect', () => {
    const i = CRM_SCHEMA.sqlite_ddl.findIndex((s) => s.startsWith('CREATE TABLE backup_history ('));
    const clauses = [
      'id INTEGER NOT NULL',
      'destination_id INTEGER',
      'local_path VARCHAR(500)',
      'remote_path VARCHAR(500)',
      'remote_name VARCHAR(255)',
      'size BIGINT',
      'success BOOLEAN NOT NULL',
      'error_message TEXT',
      '"trigger" VARCHAR(30)',
      'created_at DATETIME',
      'PRIMARY KEY (id)',
      'FOREIGN KEY(destination_id) REFERENCES backup_destinations (id) ON DELETE SET NULL',
    ];
    const text = (lines: string[]) =>
      `CREATE TABLE backup_history (\n${lines.map((l) => `\t${l}`).join(', \n')}\n);`;
    expect(CRM_SCHEMA.sqlite_ddl[i]).toBe(text(clauses));
    const pgClauses = clauses.map((l) =>
      l
        .replace('id INTEGER NOT NULL', 'id SERIAL NOT NULL')
        .replace('"trigger"', 'trigger')
        .replace('DATETIME', 'TIMESTAMP WITHOUT TIME ZONE'),
    );
    expect(CRM_SCHEMA.pg_ddl[i]).toBe(text(pgClauses));
    expect(CRM_SCHEMA.sqlite_ddl).toContain('CREATE UNIQUE INDEX ix_users_username ON users (username);');
    const devices = CRM_SCHEMA.sqlite_ddl.find((s) => s.startsWith('CREATE TABLE device_statuses ('));
    expect(devices).toContain('\tUNIQUE (name)');
    const calls = CRM_SCHEMA.sqlite_ddl.find((s) => s.startsWith('CREATE TABLE call_records ('));
    expect(calls).toContain('\tCONSTRAINT uq_call_device_uid UNIQUE (android_device_id, uid)');
  });

  it('differs between the dialects only in id, DATETIME, TIME and the quoted trigger column', () => {
    const toPg = (sql: string) =>
      sql
        .replace('\n\tid INTEGER NOT NULL, ', '\n\tid SERIAL NOT NULL, ')
        .replace(/^(\t\w+) DATETIME/gm, '$1 TIMESTAMP WITHOUT TIME ZONE')
        .replace(/^(\t\w+) TIME\b/gm, '$1 TIME WITHOUT TIME ZONE')
        .replace('\t"trigger" ', '\ttrigger ');
    CRM_SCHEMA.sqlite_ddl.forEach((sql, i) => {
      expect(CRM_SCHEMA.pg_ddl[i]).toBe(toPg(sql));
    });
    expect(CRM_SCHEMA.pg_ddl.join('\n')).toContain('\tat_time TIME WITHOUT TIME ZONE, ');
  });

  it('marks single-column uniqueness, and only that, as unique', () => {
    const unique = ALL_COLUMNS.filter((c) => c.unique).map((c) => `${c.table}.${c.name}`);
    expect(unique).toContain('device_statuses.name'); // unnamed constraint
    expect(unique).toContain('devices.order_number'); // unique index
    expect(unique).toContain('client_telegram_subscriptions.chat_id'); // nullable unique index
    expect(unique).not.toContain('processed_telegram_updates.file_unique_id'); // composite index only
    expect(unique).not.toContain('call_records.uid'); // composite constraint only
    expect(CRM_SCHEMA.tables.device_statuses.unique_constraints).toEqual([
      { name: 'uq_device_statuses_0', columns: ['name'] },
    ]);
  });

  it('carries the long company texts and the settings addresses in their stored form', () => {
    const stored = (table: string, name: string) => column(table, name).default as string;
    const a = stored('company_settings', 'personal_data_consent');
    const b = stored('company_settings', 'handover_act_text');
    expect(a.slice(1, -1)).toHaveLength(611);
    expect(b.slice(1, -1)).toHaveLength(879);
    for (const p of ['{legal_name}', '{inn}', '{address}']) expect(a).toContain(p);
    for (const p of [
      'client_name',
      'company_name',
      'device_type',
      'brand',
      'model',
      'serial_number',
      'order_number',
      'reception_date',
      'work_performed',
      'warranty',
      'total_cost',
      'currency',
    ]) {
      expect(b).toContain(`{${p}}`);
    }
    expect(b.split('\\n')).toHaveLength(8);
    expect(b).not.toContain('\n');
    expect(stored('settings', 'llm_ollama_url')).toMatch(/^'http:\/\/(localhost|127\.0\.0\.1):11434\/?'$/);
    expect(stored('settings', 'llm_api_base_url')).toMatch(/^'https:\/\/[^']+'$/);
  });

  it('is read-only', () => {
    expect(() => (CRM_SCHEMA.sqlite_ddl as string[]).push('DROP TABLE users;')).toThrow();
    expect(() => {
      (CRM_SCHEMA.tables.clients.columns[1] as { name: string }).name = 'x';
    }).toThrow();
  });
});

describe('schema readers', () => {
  it('lists columns in table order, and nothing for names outside the schema', () => {
    expect(schemaColumns('clients').map((c) => c.name)).toEqual([
      'id',
      'full_name',
      'notes',
      'created_at',
      'updated_at',
      'old_id',
    ]);
    for (const name of ['sqlite_sequence', '', 'constructor', '__proto__', 'toString', 'CLIENTS']) {
      expect(schemaColumns(name), name).toEqual([]);
    }
    schemaColumns('clients').pop();
    expect(schemaColumns('clients')).toHaveLength(6);
  });

  it.each<[string | null, { value: unknown } | undefined]>([
    [null, undefined],
    ["''", { value: '' }],
    ["'", { value: '' }],
    ["'Принят'", { value: 'Принят' }],
    ["'70'", { value: '70' }],
    ["'it\\'s'", { value: "it's" }],
    ["'C:\\\\temp'", { value: 'C:\\temp' }],
    ["'a\\nb'", { value: 'a\\nb' }],
    ['True', { value: true }],
    ['False', { value: false }],
    ['None', { value: null }],
    ['NoneType', { value: null }],
    ['70', { value: 70 }],
    ['-5', { value: -5 }],
    ['1.0', { value: 1 }],
    ['0.25', { value: 0.25 }],
    ['1e3', undefined],
    ['CURRENT_TIMESTAMP', undefined],
    ['true', undefined],
    ['', undefined],
    ['1.', undefined],
    [' 1', undefined],
  ])('parseScalarDefault(%j)', (repr, expected) => {
    expect(parseScalarDefault(repr)).toEqual(expected);
  });

  it('keeps stored \\n sequences as two characters', () => {
    const hours = parseScalarDefault(column('company_settings', 'work_hours').default)?.value as string;
    expect(hours).toBe('пн-пт: с 9:00 до 19:00\\nсб: с 10:00 до 18:00\\nвс: выходной.');
    expect(hours.split('\\n')).toHaveLength(3);
    expect(hours).not.toContain('\n');
  });

  it.each<[string, string, unknown]>([
    ['devices', 'status', 'Принят'],
    ['spare_parts', 'quantity', 0],
    ['devices', 'final_cost', null],
    ['custom_print_templates', 'structure', ''],
    ['android_pairing_codes', 'expires_at', null],
    ['company_settings', 'print_font_scale', 1],
    ['users', 'is_active', 1],
    ['backup_history', 'success', 0],
    ['devices', 'preliminary_cost', 'Не оговорена'], // nullable, with a default
    ['devices', 'order_number', 0],
    ['users', 'username', ''],
    ['compact_sidebar_settings', 'pinned_state', null],
    ['backup_settings', 'at_time', null],
  ])('insertDefault(%s.%s) is %j', (table, name, expected) => {
    expect(insertDefault(column(table, name))).toStrictEqual(expected);
  });

  const bare = (over: Partial<SchemaColumn>): SchemaColumn => ({
    name: 'x',
    type: 'TEXT',
    nullable: false,
    primary_key: false,
    unique: false,
    fk: null,
    default: null,
    ...over,
  });

  it.each<[Partial<SchemaColumn>, unknown]>([
    [{ type: 'SERIAL' }, 0],
    [{ type: 'bigint' }, 0],
    [{ type: 'DECIMAL(10, 2)' }, 0],
    [{ type: 'DOUBLE FLOAT' }, 0],
    [{ type: 'BOOLEAN', name: 'is_paid' }, 1],
    [{ type: 'BOOLEAN', name: 'enable_x' }, 1],
    [{ type: 'BOOLEAN', name: 'module_x' }, 1],
    [{ type: 'BOOLEAN', name: 'receive_x' }, 1],
    [{ type: 'BOOLEAN', name: 'paid' }, 0],
    [{ type: 'VARCHAR(5)' }, ''],
    [{ type: 'DATE' }, null],
    [{ type: 'JSON' }, null],
    [{ type: 'INTEGER', default: 'None' }, null], // a null default wins over the NOT NULL fallback
    [{ type: 'INTEGER', default: 'CURRENT_TIMESTAMP' }, 0], // unreadable default: fallback
    [{ type: 'INTEGER', nullable: true }, null],
    [{ type: 'TEXT', nullable: true, default: "'a'" }, 'a'],
  ])('insertDefault of a NOT NULL-or-not column %j is %j', (over, expected) => {
    expect(insertDefault(bare(over))).toStrictEqual(expected);
  });

  it('needs a value only for columns without a stored default', () => {
    const booleans = ALL_COLUMNS.filter((c) => c.type === 'BOOLEAN');
    expect(booleans.some(parseScalarOk)).toBe(false);
    expect(parseScalarOk(column('custom_print_templates', 'structure'))).toBe(true);
    expect(parseScalarOk(column('spare_parts', 'quantity'))).toBe(false);
  });
});

describe('schema DDL on real databases', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'crm-schema-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('creates a SQLite database whose catalogue matches the column metadata', () => {
    const db = new Database(join(dir, 'crm.db'));
    try {
      db.pragma('foreign_keys = ON');
      for (const sql of CRM_SCHEMA.sqlite_ddl) db.exec(sql);
      const actions: Record<string, number> = {};
      for (const [table, t] of TABLES) {
        const info = db.pragma(`table_info("${table}")`) as { name: string; type: string; notnull: number }[];
        expect(info.map((c) => [c.name, c.type, !c.notnull])).toEqual(
          t.columns.map((c) => [c.name, c.type, c.nullable]),
        );
        const fks = db.pragma(`foreign_key_list("${table}")`) as {
          from: string;
          table: string;
          on_delete: string;
        }[];
        expect(Object.fromEntries(fks.map((f) => [f.from, `${f.table}.id`]))).toEqual(
          Object.fromEntries(t.columns.filter((c) => c.fk).map((c) => [c.name, c.fk])),
        );
        for (const f of fks) actions[f.on_delete] = (actions[f.on_delete] ?? 0) + 1;
        const uniqueAlone = new Set<string>();
        for (const ix of db.pragma(`index_list("${table}")`) as {
          name: string;
          unique: number;
          origin: string;
        }[]) {
          if (!ix.unique || ix.origin === 'pk') continue;
          const cols = db.pragma(`index_info("${ix.name}")`) as { name: string }[];
          if (cols.length === 1) uniqueAlone.add(cols[0].name);
        }
        expect([...uniqueAlone].sort()).toEqual(
          t.columns
            .filter((c) => c.unique)
            .map((c) => c.name)
            .sort(),
        );
      }
      expect(actions).toEqual({ CASCADE: 34, 'SET NULL': 12, RESTRICT: 1, 'NO ACTION': 36 });
      const count = (type: string) =>
        (
          db
            .prepare('SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND sql IS NOT NULL')
            .get(type) as {
            n: number;
          }
        ).n;
      expect([count('table'), count('index')]).toEqual([71, 216]);
    } finally {
      db.close();
    }
  });

  describe('PostgreSQL', () => {
    let pgdb: TestDatabase;
    beforeAll(async () => {
      pgdb = await createTestDatabase('schema');
    });
    afterAll(async () => {
      await pgdb?.drop();
    });

    it('runs CREATE TABLE in dependency order, then the indexes in list order', async () => {
      const client = new pg.Client(pgdb.settings);
      await client.connect();
      try {
        const creates = new Map(
          CRM_SCHEMA.pg_ddl.filter((s) => s.startsWith('CREATE TABLE ')).map((s) => [objectOf(s)[1], s]),
        );
        for (const table of topologicalOrder()) await client.query(creates.get(table) as string);
        for (const sql of CRM_SCHEMA.pg_ddl.filter((s) => !s.startsWith('CREATE TABLE ')))
          await client.query(sql);
      } finally {
        await client.end();
      }
      const rules = await pgdb.query<{ delete_rule: string; n: string }>(
        `SELECT delete_rule, count(*) AS n FROM information_schema.referential_constraints
         WHERE constraint_schema = 'public' GROUP BY delete_rule`,
      );
      expect(Object.fromEntries(rules.map((r) => [r.delete_rule, Number(r.n)]))).toEqual({
        CASCADE: 34,
        'SET NULL': 12,
        RESTRICT: 1,
        'NO ACTION': 36,
      });
      const cols = await pgdb.query<{
        table_name: string;
        column_name: string;
        is_nullable: string;
        t: string;
      }>(
        `SELECT table_name, column_name, is_nullable, data_type AS t FROM information_schema.columns
         WHERE table_schema = 'public' ORDER BY table_name COLLATE "C", ordinal_position`,
      );
      expect(cols.map((c) => `${c.table_name}.${c.column_name}:${c.is_nullable === 'YES'}`)).toEqual(
        ALL_COLUMNS.map((c) => `${c.table}.${c.name}:${c.nullable}`),
      );
      expect(cols.filter((c) => c.t === 'timestamp without time zone')).toHaveLength(103);
      const [{ n }] = await pgdb.query<{ n: string }>(
        "SELECT count(*) AS n FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey'",
      );
      // the index statements plus the UNIQUE table constraints, which PostgreSQL backs with indexes
      expect(Number(n)).toBe(216 + TABLES.reduce((a, [, t]) => a + t.unique_constraints.length, 0));
      const [{ seq }] = await pgdb.query<{ seq: string }>(
        "SELECT count(*) AS seq FROM information_schema.sequences WHERE sequence_schema = 'public'",
      );
      expect(Number(seq)).toBe(71);
    });
  });
});
