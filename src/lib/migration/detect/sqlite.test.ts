import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { isCrmSqlite, openSqliteReadonly, sqliteTableCounts } from './sqlite';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dn-sqlite-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('sqliteTableCounts', () => {
  it('counts every user table in name order, quoting odd names, and gives -1 where counting fails', () => {
    const file = path.join(dir, 'odd.db');
    const db = new Database(file);
    db.exec(`
      CREATE TABLE "b ""quoted"" name" (x);
      INSERT INTO "b ""quoted"" name" VALUES (1), (2);
      CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT);
      INSERT INTO a DEFAULT VALUES;
    `);
    // A virtual table whose module exists only in this connection cannot be read later.
    // (The typings know only eponymous tables; a factory is what CREATE VIRTUAL TABLE needs.)
    const factory = () => ({ columns: ['x'], *rows() {} });
    db.table('gone_module', factory as unknown as Parameters<typeof db.table>[1]);
    db.exec('CREATE VIRTUAL TABLE ghost USING gone_module()');
    db.close();

    const ro = openSqliteReadonly(file);
    try {
      expect(sqliteTableCounts(ro)).toEqual([
        { name: 'a', count: 1 },
        { name: 'b "quoted" name', count: 2 },
        { name: 'ghost', count: -1 },
      ]);
    } finally {
      ro.close();
    }
  });

  it('opens read-only and refuses a missing file', () => {
    const file = path.join(dir, 'ro.db');
    new Database(file).exec('CREATE TABLE t (x)').close();
    const ro = openSqliteReadonly(file);
    expect(() => ro.exec('INSERT INTO t VALUES (1)')).toThrow(/readonly/);
    ro.close();
    expect(() => openSqliteReadonly(path.join(dir, 'missing.db'))).toThrow();
    expect(fs.existsSync(path.join(dir, 'missing.db'))).toBe(false);
  });
});

describe('isCrmSqlite', () => {
  const counts = (...names: string[]) => names.map((name) => ({ name, count: 0 }));
  it.each([
    [counts('users', 'clients', 'devices', 'client_phones'), true],
    [counts('client_phones', 'devices', 'users', 'clients', 'spare_parts'), true],
    [counts('users', 'clients', 'devices'), false],
    [counts(), false],
  ])('%j → %s', (tables, expected) => {
    expect(isCrmSqlite(tables)).toBe(expected);
  });
});
