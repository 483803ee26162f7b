import Database from 'better-sqlite3';
import type { CrmStats, TableCount } from './types';

/** The part of a SQLite connection that counting needs; any better-sqlite3 database fits. */
export interface SqliteReader {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown };
}

/** Opens an existing SQLite file for reading only; fails when the file does not exist. */
export function openSqliteReadonly(filePath: string): Database.Database {
  return new Database(filePath, { readonly: true, fileMustExist: true });
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Row counts of every user table in name order; -1 for a table that cannot be counted. */
export function sqliteTableCounts(db: SqliteReader): TableCount[] {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return names.map(({ name }) => {
    try {
      const row = db.prepare(`SELECT COUNT(*) as c FROM ${quoteIdent(name)}`).get() as { c: number };
      return { name, count: Number(row.c) };
    } catch {
      return { name, count: -1 };
    }
  });
}

const CRM_KEY_TABLES = ['users', 'clients', 'devices', 'client_phones'];

export function isCrmSqlite(counts: TableCount[]): boolean {
  const names = new Set(counts.map((t) => t.name));
  return CRM_KEY_TABLES.every((name) => names.has(name));
}

export function crmStatsOf(counts: TableCount[]): CrmStats {
  const countOf = (name: string) => counts.find((t) => t.name === name)?.count ?? 0;
  return {
    users: countOf('users'),
    clients: countOf('clients'),
    devices: countOf('devices'),
    spareParts: countOf('spare_parts'),
    totalRecords: totalRows(counts),
  };
}

export function totalRows(counts: TableCount[]): number {
  return counts.reduce((sum, t) => sum + Math.max(t.count, 0), 0);
}
