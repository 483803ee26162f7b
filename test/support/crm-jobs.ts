// Helpers for the runner and transfer tests: data roots, source databases, job waiting and
// table contents in one comparable form for SQLite and PostgreSQL.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openPgClient, type PgConnectionSettings } from '../../src/lib/migration/engine/pg-connection';
import { jobStatus, resultFileOf } from '../../src/lib/migration/engine/runner';
import { SqliteTarget } from '../../src/lib/migration/engine/sqlite-target';
import { convertCrmValue } from '../../src/lib/migration/engine/transfer';
import { saveUpload, type UploadRecord } from '../../src/lib/migration/files';
import { CRM_SCHEMA, schemaColumns } from '../../src/lib/migration/schema';

export const ALL_TABLES = Object.keys(CRM_SCHEMA.tables);

/** A fresh data root for one test file or case. */
export function freshDataRoot(prefix = 'dn-run-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.env.DN_DATA_DIR = dir;
  return dir;
}

export function uploadFile(path: string, name = 'source.db'): UploadRecord {
  return saveUpload(name, readFileSync(path));
}

/** A fresh CRM database with `n` generated clients (ids 1..n) and one phone each. */
export function crmWithClients(path: string, n: number): string {
  const t = new SqliteTarget(path, true);
  const insClient = t.db.prepare('INSERT INTO clients (id, full_name, created_at) VALUES (?,?,?)');
  const insPhone = t.db.prepare(
    'INSERT INTO client_phones (id, client_id, phone_number, is_primary) VALUES (?,?,?,1)',
  );
  t.db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      insClient.run(i, `Клиент ${i}`, '2024-03-15 09:05:00.000');
      insPhone.run(i, i, `+7916${String(i).padStart(7, '0')}`);
    }
  })();
  t.close();
  return path;
}

/** Waits until the job has ended and answers its final status. */
export async function waitForJob(id: string, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const s = jobStatus(id);
    if (!s) throw new Error(`job ${id} not found`);
    if (s.status !== 'running') return s;
    if (Date.now() > until) throw new Error(`job ${id} still running`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

type Rows = unknown[][];

/** A table's rows in id order, every value put through the transfer's converter (the documented conversions). */
function normalise(table: string, cols: string[], rows: Record<string, unknown>[]): Rows {
  const meta = schemaColumns(table).filter((c) => cols.includes(c.name));
  return rows.map((r) => meta.map((c) => convertCrmValue(c, r[c.name])));
}

export function sqliteTable(path: string, table: string): Rows {
  const db = new Database(path, { readonly: true });
  try {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?").get(table);
    if (!exists) return [];
    const cols = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
    return normalise(
      table,
      cols,
      db.prepare(`SELECT * FROM "${table}" ORDER BY id`).all() as Record<string, unknown>[],
    );
  } finally {
    db.close();
  }
}

export async function pgTables(settings: PgConnectionSettings, tables: string[]): Promise<Map<string, Rows>> {
  // The engine's own client, so timestamps read back as UTC whatever the machine's zone.
  const client = await openPgClient(settings);
  try {
    const out = new Map<string, Rows>();
    for (const t of tables) {
      const res = await client.query(`SELECT * FROM "${t}" ORDER BY id`);
      out.set(
        t,
        normalise(
          t,
          res.fields.map((f) => f.name),
          res.rows,
        ),
      );
    }
    return out;
  } finally {
    await client.end();
  }
}

export function sqliteTables(path: string, tables: string[]): Map<string, Rows> {
  return new Map(tables.map((t) => [t, sqliteTable(path, t)]));
}

/** The value, or a failed test when it is missing. */
export function must<T>(v: T | null | undefined, what = 'value'): T {
  if (v === null || v === undefined) throw new Error(`${what} is missing`);
  return v;
}

/** Path of a job's result file; fails when the job has none. */
export function resultPath(jobId: string): string {
  return must(resultFileOf(jobId), `result file of ${jobId}`).path;
}
