// The one way the importers reach the target database, written once for both editions.
//
// Transactions: the first write opens a transaction. Importers call `endGroup()` after each group
// of rows, right before they yield to the event loop; it commits once the transaction has been
// open for GROUP_COMMIT_MS, so that a commit (a disk sync, several to tens of milliseconds) is
// paid about once a second rather than every 25 or 50 rows. The import runner calls `commit()` when the
// importer returns and also when it fails.
// A statement that fails leaves the open transaction usable and everything before it intact:
// SQLite undoes only the failed statement, and on PostgreSQL every statement inside a
// transaction runs under a savepoint that is rolled back on failure. Committing after a failure
// therefore keeps exactly the rows written before it, and an importer may catch a row's failure
// and go on.
// `attempt(fast, exact)` lets an importer write a whole group in a few multi-row statements on
// PostgreSQL (one round trip per statement instead of per row): when the fast form fails, it is
// undone and the group is written again statement by statement, which stops at the same failure
// as a row-by-row import would.
import { createHash } from 'node:crypto';
import type { JobRecord } from '../../jobs';

export type SqlValue = string | number | bigint | boolean | null | undefined | Buffer;
export type DbRow = Record<string, unknown>;

/** What the importers need of an SQLite connection (better-sqlite3). */
export interface SqliteConnection {
  prepare(sql: string): {
    run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
    all(...params: unknown[]): unknown[];
  };
  exec(sql: string): unknown;
  readonly inTransaction: boolean;
}

/** What the importers need of a PostgreSQL connection (pg.Client). */
export interface PgConnection {
  query(config: {
    text: string;
    values?: unknown[];
    name?: string;
  }): Promise<{ rows: DbRow[]; rowCount: number | null }>;
  query(text: string, values?: unknown[]): Promise<{ rows: DbRow[]; rowCount: number | null }>;
}

/** The target set the job runner hands over; exactly one of the two is present. */
export interface ImportTargets {
  sqlite?: { db: SqliteConnection; fixSequences(tables: string[]): void };
  pg?: { client: PgConnection; fixSequences(tables: string[], job: JobRecord): Promise<unknown> };
}

export interface RunResult {
  changes: number;
  /** Rows of a statement with RETURNING (PostgreSQL), otherwise empty. */
  rows: DbRow[];
}

export interface DbInterface {
  kind: 'sqlite' | 'pg';
  /** Runs one statement; parameters are written "?" in the text on both editions. */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  /** Runs a query and gives all its rows. */
  all<T extends DbRow = DbRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** SQLite only: the row ID of the last row inserted through this connection. */
  lastId(): Promise<number>;
  /** Ends a group of rows: commits when the open transaction has lasted GROUP_COMMIT_MS. */
  endGroup(): Promise<void>;
  /** Commits the open transaction, if any. */
  commit(): Promise<void>;
  /**
   * Runs `fast`; if it fails, undoes everything it wrote and runs `exact` instead. SQLite, whose
   * statements cost no round trip, always runs `exact`.
   */
  attempt(fast: () => Promise<void>, exact: () => Promise<void>): Promise<void>;
}

export const GROUP_COMMIT_MS = 1000;

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Replaces each "?" by $1, $2, … in order of appearance. */
export function toPgPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function sqliteParam(v: SqlValue): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function sqliteInterface(db: SqliteConnection): DbInterface {
  type Stmt = ReturnType<SqliteConnection['prepare']>;
  const cache = new Map<string, Stmt>();
  const prepared = (sql: string): Stmt => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  let ownTx = false;
  let openedAt = 0;
  // last_insert_rowid() of the connection, as the last write reported it (saves a query per row).
  let lastRowId: number | bigint = 0;
  const commit = async () => {
    // SQLite may have rolled the transaction back itself (disk full, I/O error).
    if (ownTx && db.inTransaction) db.exec('COMMIT');
    ownTx = false;
  };
  return {
    kind: 'sqlite',
    async run(sql, params = []) {
      if (!db.inTransaction) {
        db.exec('BEGIN');
        ownTx = true;
        openedAt = Date.now();
      }
      const r = prepared(sql).run(...params.map(sqliteParam));
      lastRowId = r.lastInsertRowid;
      return { changes: r.changes, rows: [] };
    },
    async all<T extends DbRow>(sql: string, params: SqlValue[] = []) {
      return prepared(sql).all(...params.map(sqliteParam)) as T[];
    },
    async lastId() {
      return Number(lastRowId);
    },
    async endGroup() {
      if (ownTx && Date.now() - openedAt >= GROUP_COMMIT_MS) await commit();
    },
    commit,
    async attempt(_fast, exact) {
      await exact();
    },
  };
}

function pgInterface(client: PgConnection): DbInterface {
  let inTx = false;
  let openedAt = 0;
  let inAttempt = false;
  const begin = async () => {
    if (inTx) return;
    await client.query({ text: 'BEGIN' });
    inTx = true;
    openedAt = Date.now();
  };
  const commit = async () => {
    if (!inTx) return;
    inTx = false;
    await client.query({ text: 'COMMIT' });
  };
  const names = new Map<string, string>();
  // Named statements are parsed once per connection; the name follows from the text.
  const nameOf = (text: string): string => {
    let name = names.get(text);
    if (!name) {
      name = `dni_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      names.set(text, name);
    }
    return name;
  };
  const guarded = async (text: string, values: unknown[]) => {
    // Inside `attempt` the group's savepoint already covers the statement.
    if (!inTx || inAttempt) return client.query({ text, values, name: nameOf(text) });
    await client.query({ text: 'SAVEPOINT dni_stmt' });
    try {
      return await client.query({ text, values, name: nameOf(text) });
    } catch (err) {
      await client.query({ text: 'ROLLBACK TO SAVEPOINT dni_stmt' });
      throw err;
    }
  };
  return {
    kind: 'pg',
    async run(sql, params = []) {
      await begin();
      const r = await guarded(toPgPlaceholders(sql), params);
      return { changes: r.rowCount ?? 0, rows: r.rows };
    },
    async all<T extends DbRow>(sql: string, params: SqlValue[] = []) {
      return (await guarded(sql, params)).rows as T[];
    },
    async lastId(): Promise<number> {
      throw new Error('pg lastId');
    },
    async endGroup() {
      if (inTx && Date.now() - openedAt >= GROUP_COMMIT_MS) await commit();
    },
    commit,
    async attempt(fast, exact) {
      await begin();
      await client.query({ text: 'SAVEPOINT dni_group' });
      inAttempt = true;
      try {
        await fast();
        return;
      } catch {
        await client.query({ text: 'ROLLBACK TO SAVEPOINT dni_group' });
      } finally {
        inAttempt = false;
      }
      await exact();
    },
  };
}

/** The database interface over the target of the set. */
export function makeDbInterface(_job: JobRecord, targets: ImportTargets, _entity?: string): DbInterface {
  if (targets.sqlite) return sqliteInterface(targets.sqlite.db);
  if (targets.pg) return pgInterface(targets.pg.client);
  throw new Error('Импорт возможен только в базу SQLite или PostgreSQL');
}

/** PostgreSQL: the ID the `id` sequence of the table has just given on this connection, or null. */
export async function pgReturningId(dbi: DbInterface, table: string): Promise<number | null> {
  const ident = quoteIdent(table).replace(/'/g, "''");
  const rows = await dbi.all<{ id: unknown }>(
    `SELECT CURRVAL(pg_get_serial_sequence('${ident}', 'id')) AS id`,
  );
  return rows.length && rows[0].id != null ? Number(rows[0].id) : null;
}

/**
 * PostgreSQL: inserts many rows with one statement and gives their new IDs in row order
 * (the id defaults are drawn in row order, so ascending IDs follow the rows).
 */
export async function pgInsertMany(
  dbi: DbInterface,
  table: string,
  cols: readonly string[],
  rows: readonly SqlValue[][],
): Promise<number[]> {
  if (rows.length === 0) return [];
  const marks = `(${cols.map(() => '?').join(', ')})`;
  const sql = `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(', ')}) VALUES ${rows.map(() => marks).join(', ')} RETURNING id`;
  const r = await dbi.run(sql, rows.flat());
  return r.rows.map((x) => Number(x.id)).sort((a, b) => a - b);
}

/**
 * Inserts one row and gives its new ID: `lastId()` on SQLite; on PostgreSQL the statement
 * gets "RETURNING id", which saves the CURRVAL round trip of `pgReturningId`.
 */
export async function insertReturningId(dbi: DbInterface, sql: string, params: SqlValue[]): Promise<number> {
  if (dbi.kind === 'sqlite') {
    await dbi.run(sql, params);
    return dbi.lastId();
  }
  const r = await dbi.run(`${sql} RETURNING id`, params);
  return Number(r.rows[0]?.id);
}
