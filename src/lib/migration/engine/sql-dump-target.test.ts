import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/pg';
import { createJob } from '../jobs';
import { PgTarget } from './pg-target';
import { SqlDumpTarget } from './sql-dump-target';

describe('dump text', () => {
  it('without rows still holds header, session settings, schema, sequence heading and commit', () => {
    const text = new SqlDumpTarget('crm_main', {
      now: new Date(Date.UTC(2025, 2, 1, 9, 15, 42, 123)),
    }).finish([]);
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '-- Дорнел Мигратор — SQL-дамп для PostgreSQL',
      '-- База: crm_main',
      '-- Создан: 2025-03-01T09:15:42.123Z',
      "SET client_encoding = 'UTF8';",
      'SET standard_conforming_strings = on;',
      'BEGIN;',
    ]);
    const creates = lines.filter((l) => l.startsWith('CREATE TABLE IF NOT EXISTS '));
    expect(creates).toHaveLength(71);
    expect(creates[0]).toMatch(/^CREATE TABLE IF NOT EXISTS backup_destinations \($/);
    expect(creates[70]).toMatch(/^CREATE TABLE IF NOT EXISTS whatsapp_settings \($/);
    expect(lines.filter((l) => l.startsWith('CREATE INDEX IF NOT EXISTS '))).toHaveLength(196);
    expect(lines.filter((l) => l.startsWith('CREATE UNIQUE INDEX IF NOT EXISTS '))).toHaveLength(20);
    expect(lines.filter((l) => /^CREATE (UNIQUE )?(INDEX|TABLE) (?!IF NOT EXISTS)/.test(l))).toEqual([]);
    expect(text.endsWith('\n\n-- Обновление последовательностей\nCOMMIT;\n')).toBe(true);
    expect(text).not.toContain('setval');
  });

  it.each([
    ['', 'dornel_crm'],
    ['workshop', 'workshop'],
  ])('labels the database %j as %s', (label, shown) => {
    expect(new SqlDumpTarget(label).finish([]).split('\n')[1]).toBe(`-- База: ${shown}`);
  });

  it.each<[unknown, string]>([
    [null, 'NULL'],
    [undefined, 'NULL'],
    [0, '0'],
    [1, '1'],
    [-42, '-42'],
    [0.1, '0.1'],
    [1250.5, '1250.5'],
    [true, 'TRUE'],
    [false, 'FALSE'],
    ["O'Brien", "'O''Brien'"],
    ['строка 1\nстрока 2\tтаб', "'строка 1\nстрока 2\tтаб'"],
    ['C:\\temp\\new', "'C:\\temp\\new'"],
    ['1', "'1'"],
    [new Date(Date.UTC(2024, 1, 1, 12, 0, 0, 5)), "'2024-02-01 12:00:00.005'"],
    [Number.POSITIVE_INFINITY, "'Infinity'"],
    [Number.NaN, "'NaN'"],
  ])('writes %j as %s', (v, literal) => {
    expect(new SqlDumpTarget().escape(v)).toBe(literal);
  });

  it('writes one INSERT per row with quoted names, then a setval per finished table', () => {
    const d = new SqlDumpTarget();
    d.insert(
      'clients',
      ['id', 'full_name'],
      [
        [1, 'А'],
        [2, null],
      ],
    );
    d.insert('we"ird', ['co"l'], [[true]]);
    const text = d.finish(['clients', "o'dd"]);
    expect(text).toContain(
      'INSERT INTO "clients" ("id","full_name") VALUES (1,\'А\');\nINSERT INTO "clients" ("id","full_name") VALUES (2,NULL);\n',
    );
    expect(text).toContain('INSERT INTO "we""ird" ("co""l") VALUES (TRUE);\n');
    expect(text).toContain(
      `-- Обновление последовательностей\nSELECT setval(pg_get_serial_sequence('"clients"', 'id'), COALESCE((SELECT MAX("id") FROM "clients"), 0) + 1, false);\nSELECT setval(pg_get_serial_sequence('"o''dd"', 'id'), COALESCE((SELECT MAX("id") FROM "o'dd"), 0) + 1, false);\nCOMMIT;\n`,
    );
  });
});

describe('a spooled dump', () => {
  it('writes the same text as one held in memory, without keeping the rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dn-dump-spool-'));
    const now = new Date();
    const inMemory = new SqlDumpTarget('crm', { now });
    const spooled = new SqlDumpTarget('crm', { now, spoolFile: join(dir, 'dump.part'), spoolChars: 4096 });
    for (const d of [inMemory, spooled]) {
      d.parts.push('-- Очистка таблиц (режим «Замена»)\n');
      for (let i = 0; i < 20; i++) {
        d.insert(
          'clients',
          ['id', 'full_name'],
          Array.from({ length: 100 }, (_, k) => [i * 100 + k, `Клиент ${k}`]),
        );
      }
    }
    expect(spooled.parts.length).toBeLessThan(200);
    const path = join(dir, 'dornel_crm_2025-03-01.sql');
    const size = spooled.finishTo(['clients'], path);
    const text = inMemory.finish(['clients']);
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(size).toBe(Buffer.byteLength(text));
    expect(existsSync(join(dir, 'dump.part'))).toBe(false);
    expect(() => new SqlDumpTarget('x', { spoolFile: join(dir, 'y') }).finish([])).toThrow(/finishTo/);
  });
});

describe('applied with psql', () => {
  let direct: TestDatabase;
  let viaDump: TestDatabase;
  beforeAll(async () => {
    process.env.DN_DATA_DIR = mkdtempSync(join(tmpdir(), 'dn-dump-'));
    direct = await createTestDatabase('dump_direct');
    viaDump = await createTestDatabase('dump_psql');
  });
  afterAll(async () => {
    await direct.drop();
    await viaDump.drop();
  });

  const userCols = ['id', 'username', 'password_hash', 'role', 'full_name', 'is_active', 'salary_percent'];
  const users: unknown[][] = [
    [1, 'admin', 'scrypt:32768:8:1$ab$cd', 'admin', "Д'Артаньян \\ Ёжиков", 1, 12.5],
    [7, 'master', 'h', 'master', 'Строка 1\nСтрока 2\tтаб', 0, 0],
  ];
  const clientCols = ['id', 'full_name', 'notes', 'created_at'];
  const clients: unknown[][] = [
    [1, 'Иванов Иван', null, '2024-03-15 09:05:00.000'],
    [2, 'Петров \\N', '', '2024-03-15 09:05:00.123'],
    // psql must read this as text, not as meta-commands at the start of a line
    [3, 'Сидоров', "строка\n\\! echo вызов\n\\q\n');", null],
  ];

  it('gives the same rows as the PostgreSQL target, also under a Windows-1251 client encoding', async () => {
    const job = createJob('dornel');
    const t = new PgTarget(direct.settings);
    await t.connect();
    try {
      await t.createSchema(job);
      await t.insertRows('users', users, userCols, job);
      await t.insertRows('clients', clients, clientCols, job);
      await t.fixSequences(['users', 'clients'], job);
    } finally {
      await t.end();
    }

    const d = new SqlDumpTarget(viaDump.settings.database);
    const bools = (rows: unknown[][], at: number) =>
      rows.map((r) => r.map((v, i) => (i === at ? v === 1 : v)));
    d.insert('users', userCols, bools(users, 5));
    d.insert('clients', clientCols, clients);
    const file = join(process.env.DN_DATA_DIR as string, 'dump.sql');
    writeFileSync(file, d.finish(['users', 'clients']), 'utf8');
    execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', viaDump.url, '-f', file], {
      env: { ...process.env, PGCLIENTENCODING: 'WIN1251' },
      stdio: 'pipe',
    });

    for (const sql of [
      'SELECT id, username, full_name, is_active, salary_percent, enable_web_notifications FROM users ORDER BY id',
      'SELECT id, full_name, notes, created_at FROM clients ORDER BY id',
      "SELECT nextval(pg_get_serial_sequence('clients', 'id')) n",
      "SELECT nextval(pg_get_serial_sequence('users', 'id')) n",
    ]) {
      expect(await viaDump.query(sql), sql).toEqual(await direct.query(sql));
    }
    expect(
      (await viaDump.query<{ full_name: string }>('SELECT full_name FROM users WHERE id = 1'))[0].full_name,
    ).toBe("Д'Артаньян \\ Ёжиков");
    expect(
      (await viaDump.query<{ n: string }>("SELECT nextval(pg_get_serial_sequence('users', 'id')) n"))[0].n,
    ).toBe('9');
  });
});
