// Write side for a CRM database of the server edition, and the same server read as a transfer source.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { type JobRecord, log } from '../jobs';
import { CRM_SCHEMA, type SchemaTable } from '../schema';
import { expandWithChildren, topologicalOrder } from '../tables';
import {
  createPgClient,
  errorMessage,
  isConnectionFailure,
  openPgClient,
  type PgConnectionSettings,
} from './pg-connection';
import {
  type CellValue,
  type DbTarget,
  DeferredIndexes,
  ddlIndexTable,
  type InsertOptions,
  type InsertResult,
  isPlainIndex,
  messageHas,
  quoteIdent,
  type SchemaOptions,
  setvalSql,
  splitDdl,
} from './target';

/** Journal lines for failed rows are written for this many errors of one batch; the rest are only counted. */
export const MAX_ERROR_LINES = 10;

function schemaTable(table: string): SchemaTable | undefined {
  return Object.hasOwn(CRM_SCHEMA.tables, table) ? CRM_SCHEMA.tables[table] : undefined;
}

function isJsonColumn(table: string, col: string): boolean {
  const c = schemaTable(table)?.columns.find((x) => x.name === col);
  return !!c && /json/i.test(String(c.type));
}

/** Columns of the table that reference the table itself. */
function selfReferences(table: string, cols: string[]): number[] {
  const cs = schemaTable(table)?.columns ?? [];
  const self = new Set(cs.filter((c) => c.fk === `${table}.id`).map((c) => c.name));
  return cols.flatMap((c, i) => (self.has(c) ? [i] : []));
}

// COPY text format: \N for null, and backslash, line feed, carriage return and tab escaped.
function copyText(s: string): string {
  return s.replace(/[\\\n\r\t]/g, (ch) =>
    ch === '\\' ? '\\\\' : ch === '\n' ? '\\n' : ch === '\r' ? '\\r' : '\\t',
  );
}

/**
 * One COPY data line per row, each field as pg would send the same value as a parameter; null
 * when a value has a form whose parameter text this does not reproduce (bytes, dates, objects).
 */
function copyData(rows: CellValue[][]): string | null {
  let out = '';
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (i > 0) out += '\t';
      if (v === null || v === undefined) out += '\\N';
      else if (typeof v === 'string') out += copyText(v);
      else if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') out += String(v);
      else return null;
    }
    out += '\n';
  }
  return out;
}

/**
 * Whether inserting the rows in one statement could accept a row that the row-by-row form rejects:
 * a row pointing at its own table's row that comes later in the batch passes the statement-end
 * foreign-key check of a COPY but fails when rows go one at a time.
 */
function hasForwardSelfReference(rows: CellValue[][], idAt: number, selfAt: number[]): boolean {
  if (!selfAt.length || idAt < 0) return false;
  const position = new Map<string, number>();
  rows.forEach((r, i) => {
    if (r[idAt] !== null && r[idAt] !== undefined) position.set(String(r[idAt]), i);
  });
  return rows.some((r, i) =>
    selfAt.some((c) => {
      const ref = r[c];
      if (ref === null || ref === undefined) return false;
      const at = position.get(String(ref));
      return at !== undefined && at > i;
    }),
  );
}

// Rows of a fallback reuse one prepared statement per insert text on the connection.
const statementNames = new Map<string, string>();
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    name = `dn_ins_${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`;
    statementNames.set(sql, name);
  }
  return name;
}

function copyStatement(table: string, cols: string[]): string {
  return `COPY ${quoteIdent(table)} (${cols.map(quoteIdent).join(',')}) FROM STDIN`;
}

/**
 * A COPY sent as one message with its data: the query text, the rows and the end of the copy go out
 * together, without waiting for the server's copy-in answer, so the server works on the batch while
 * the caller goes on. (Should the statement fail before the copy starts, the server drops the data
 * messages that follow, as the protocol provides.) `copied` tells whether the COPY itself completed,
 * so an error after it (from a later statement of the same text) can be told apart.
 */
class CopyWithData {
  copied = false;
  private error: unknown;
  private settle: ((err?: unknown) => void) | undefined;
  readonly done: Promise<void>;

  constructor(
    readonly text: string,
    private readonly data: Buffer,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (err) => (err === undefined ? resolve() : reject(err));
    });
  }

  submit(connection: {
    query(text: string): void;
    sendCopyFromChunk(chunk: Buffer): void;
    endCopyFrom(): void;
  }): void {
    connection.query(this.text);
    connection.sendCopyFromChunk(this.data);
    connection.endCopyFrom();
  }

  // pg calls these on the active query; a COPY FROM gives no rows.
  callback(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}

  handleCommandComplete(msg: { text?: string }): void {
    if (/^COPY \d+/.test(msg?.text ?? '')) this.copied = true;
  }

  handleError(err: unknown): void {
    this.error ??= err;
    this.finish();
  }

  handleReadyForQuery(): void {
    this.finish();
  }

  private finish(): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(this.error === undefined ? undefined : (this.error ?? new Error('COPY failed')));
  }
}

/** Extra connections on which a table's held-back indexes are built side by side. */
const INDEX_HELPERS = 3;
const BUILT = Symbol('built');

/** Up to `n` more connections to the same database; as many as can be opened. */
async function openHelpers(settings: PgConnectionSettings, n: number): Promise<pg.Client[]> {
  const tries = await Promise.allSettled(Array.from({ length: n }, () => openPgClient(settings)));
  return tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
}

export class PgTarget implements DbTarget {
  readonly kind = 'pg' as const;
  readonly settings: PgConnectionSettings;
  /** The connection; the importers run their statements on it. */
  readonly client: pg.Client;
  private readonly deferred = new DeferredIndexes();
  private ended = false;

  constructor(settings: PgConnectionSettings) {
    this.settings = settings;
    this.client = createPgClient(settings);
  }

  /** Opens the connection; fails with the client's message. */
  async connect(): Promise<void> {
    await this.client.connect();
  }

  /**
   * Creates the CRM tables the database lacks, then the indexes, each statement on its own; gives
   * the number of tables created. With `deferIndexes` the non-unique indexes of the tables created
   * here wait for `buildDeferredIndexes`.
   */
  async createSchema(job: JobRecord, opts: SchemaOptions = {}): Promise<number> {
    const { tables, others } = splitDdl(CRM_SCHEMA.pg_ddl);
    const created = new Set<string>();
    for (const t of topologicalOrder()) {
      const stmt = tables.get(t);
      if (!stmt) continue;
      try {
        await this.client.query(stmt);
        created.add(t);
      } catch (err) {
        if (isConnectionFailure(this.client, err)) throw err;
        const msg = errorMessage(err);
        if (!messageHas(msg, 'already exists')) log(job, `DDL ${t}: ${msg}`, 'warning');
      }
    }
    for (const stmt of others) {
      const on = ddlIndexTable(stmt);
      if (opts.deferIndexes && isPlainIndex(stmt) && on !== null && created.has(on)) {
        this.deferred.add(on, stmt);
        continue;
      }
      await this.runIndex(stmt, job);
    }
    if (created.size > 0) log(job, `Создано таблиц в PostgreSQL: ${created.size}`, 'success');
    return created.size;
  }

  private async runIndex(stmt: string, job: JobRecord | undefined): Promise<boolean> {
    try {
      await this.client.query(stmt);
      return true;
    } catch (err) {
      if (isConnectionFailure(this.client, err)) throw err;
      const msg = errorMessage(err);
      if (!messageHas(msg, 'already exists')) {
        if (!job) throw err;
        log(job, `DDL индекс: ${msg}`, 'warning');
      }
      return false;
    }
  }

  deferredIndexTables(): string[] {
    return this.deferred.tables();
  }

  /**
   * Builds the held-back indexes of one table, or of all; a failure is a warning line, written in
   * statement order. Several indexes are built side by side on a few extra connections (the rows are
   * committed, and index builds on one table do not block each other); where none can be opened,
   * the job's own connection builds them one after another.
   */
  async buildDeferredIndexes(job?: JobRecord, table?: string): Promise<number> {
    const stmts = this.deferred.take(table);
    if (stmts.length === 0) return 0;
    const helpers =
      stmts.length > 1 ? await openHelpers(this.settings, Math.min(INDEX_HELPERS, stmts.length - 1)) : [];
    const outcome: unknown[] = new Array(stmts.length).fill(BUILT);
    const queue = stmts.map((_, i) => i);
    let lost: unknown;
    const work = async (c: pg.Client, own: boolean): Promise<void> => {
      for (let i = queue.shift(); i !== undefined; i = lost === undefined ? queue.shift() : undefined) {
        try {
          await c.query(stmts[i]);
        } catch (err) {
          if (isConnectionFailure(c, err)) {
            if (own) lost = err;
            // a helper that is gone hands its statement back to the others
            else queue.unshift(i);
            if (!own) return;
          }
          outcome[i] = err;
        }
      }
    };
    try {
      await Promise.all([work(this.client, true), ...helpers.map((h) => work(h, false))]);
      if (lost === undefined && queue.length) await work(this.client, true);
    } finally {
      await Promise.all(helpers.map((h) => h.end().catch(() => {})));
    }
    let built = 0;
    for (const err of outcome) {
      if (err === BUILT) {
        built++;
        continue;
      }
      if (err === lost) continue;
      const msg = errorMessage(err);
      if (messageHas(msg, 'already exists')) continue;
      if (!job) throw err;
      log(job, `DDL индекс: ${msg}`, 'warning');
    }
    if (lost !== undefined) throw lost;
    return built;
  }

  async tableExists(table: string): Promise<boolean> {
    const res = await this.client.query(
      "SELECT 1 FROM information_schema.tables WHERE table_schema='public' AND table_name=$1",
      [table],
    );
    return (res.rowCount ?? res.rows.length) > 0;
  }

  /** Clears the tables and their dependants in one transaction, with foreign-key triggers suspended. */
  async replaceClean(tables: string[], job: JobRecord): Promise<void> {
    const { tables: expanded, added } = expandWithChildren(tables);
    if (added.length) {
      log(job, `Режим «Замена»: дополнительно очищаются зависимые таблицы: ${added.join(', ')}`, 'warning');
    }
    const c = this.client;
    await c.query('SET session_replication_role = replica');
    const cleared: [string, number][] = [];
    try {
      await c.query('BEGIN');
      try {
        for (const t of expanded) {
          if (!(await this.tableExists(t))) continue;
          const n = (await c.query(`DELETE FROM ${quoteIdent(t)}`)).rowCount ?? 0;
          if (n > 0) cleared.push([t, n]);
        }
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      await c.query('SET session_replication_role = DEFAULT').catch(() => {});
    }
    // Written after the commit: a rolled-back clearing must not claim tables were cleared.
    for (const [t, n] of cleared) log(job, `Очищена таблица ${t} (${n} записей)`, 'info');
  }

  /**
   * Inserts a batch in one transaction. The whole batch goes first as one COPY inside a savepoint;
   * only when that fails is it rolled back and sent again row by row, a savepoint per row, so
   * counts, journal lines and committed rows are always those of the row-by-row form.
   */
  async insertRows(
    table: string,
    rows: CellValue[][],
    cols: string[],
    job: JobRecord,
    opts: InsertOptions = {},
  ): Promise<InsertResult> {
    const c = this.client;
    const idAt = cols.indexOf('id');
    const res: InsertResult = { inserted: 0, skipped: 0, errors: 0 };
    const skipPks = opts.skipPks;
    const todo: CellValue[][] = [];
    for (const row of rows) {
      const id = idAt >= 0 ? row[idAt] : null;
      if (skipPks && id !== null && id !== undefined && skipPks.has(Number(id))) res.skipped++;
      else todo.push(row);
    }
    const placeholders = cols.map((col, i) => `$${i + 1}${isJsonColumn(table, col) ? '::json' : ''}`);
    const insertSql = `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(',')}) VALUES (${placeholders.join(',')})`;
    try {
      if (!todo.length) await c.query('BEGIN');
      else if (await this.insertAtOnce(table, cols, todo, idAt)) {
        res.inserted += todo.length;
        return res;
      } else {
        let errorLines = 0;
        // The statements are those of one savepoint per row; where one row's last statement and the
        // next row's SAVEPOINT follow each other they go as one message, to halve the round trips.
        let spOpen = false;
        for (let i = 0; i < todo.length; i++) {
          const next = i < todo.length - 1 ? '; SAVEPOINT row_sp' : '';
          if (!spOpen) await c.query('SAVEPOINT row_sp');
          try {
            await c.query({ name: statementName(insertSql), text: insertSql, values: todo[i] });
          } catch (err) {
            if (isConnectionFailure(c, err)) throw err;
            await c.query(`ROLLBACK TO SAVEPOINT row_sp${next}`);
            spOpen = next !== '';
            const msg = errorMessage(err);
            if (messageHas(msg, 'duplicate key', 'unique')) res.skipped++;
            else {
              res.errors++;
              if (errorLines < MAX_ERROR_LINES) {
                errorLines++;
                log(job, `Ошибка вставки в ${table}: ${msg}`, 'error');
              }
            }
            continue;
          }
          await c.query(`RELEASE SAVEPOINT row_sp${next}`);
          spOpen = next !== '';
          res.inserted++;
        }
      }
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    }
    return res;
  }

  /**
   * Opens the batch's transaction and tries the batch as one COPY inside a savepoint. True: the rows
   * are in and committed. False: they did not go in whole, and the transaction is still open with
   * nothing of the COPY left in it. The happy path is one message and one round trip.
   */
  private async insertAtOnce(
    table: string,
    cols: string[],
    rows: CellValue[][],
    idAt: number,
  ): Promise<boolean> {
    const c = this.client;
    const data = hasForwardSelfReference(rows, idAt, selfReferences(table, cols)) ? null : copyData(rows);
    if (data === null) {
      await c.query('BEGIN');
      return false;
    }
    const copy = new CopyWithData(
      `BEGIN; SAVEPOINT batch_sp; ${copyStatement(table, cols)}; RELEASE SAVEPOINT batch_sp; COMMIT`,
      Buffer.from(data, 'utf8'),
    );
    c.query(copy as unknown as pg.QueryConfig);
    try {
      await copy.done;
    } catch (err) {
      // After the COPY only the release and the commit can fail: that is a failure of the batch.
      if (copy.copied || isConnectionFailure(c, err)) throw err;
      await c.query('ROLLBACK TO SAVEPOINT batch_sp; RELEASE SAVEPOINT batch_sp');
      return false;
    }
    return true;
  }

  /** Sets each table's id sequence past its largest id; a failure is a warning line. */
  async fixSequences(tables: string[], job: JobRecord): Promise<void> {
    for (const t of tables) {
      try {
        if (!(await this.tableExists(t))) continue;
        await this.client.query(setvalSql(t));
      } catch (err) {
        if (isConnectionFailure(this.client, err)) throw err;
        log(job, `setval ${t}: ${errorMessage(err)}`, 'warning');
      }
    }
  }

  /** Builds any indexes still held back (when the connection still stands), then closes it. */
  async end(job?: JobRecord): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      if (this.deferred.tables().length) await this.buildDeferredIndexes(job);
    } catch {
      // a connection that is gone cannot build them; the job reports its own failure
    } finally {
      await this.client.end().catch(() => {});
    }
  }
}

/** Where a page starts: after the last id read, or at an offset for a table without an integer id. */
export interface PgPageCursor {
  afterId: unknown;
  offset: number;
}

const INTEGER_TYPES = new Set(['smallint', 'integer', 'bigint']);

/** A PostgreSQL database read as the source of a transfer. */
export class PgSource {
  constructor(readonly client: pg.Client) {}

  /** Row count of a table; 0 when it cannot be counted (a missing table). */
  async count(table: string): Promise<number> {
    try {
      const res = await this.client.query(`SELECT COUNT(*)::int c FROM ${quoteIdent(table)}`);
      return Number(res.rows[0]?.c ?? 0);
    } catch (err) {
      if (isConnectionFailure(this.client, err)) throw err;
      return 0;
    }
  }

  /** Column names in table order (none: the table is absent); `keyed` when `id` is an integer column. */
  async columns(table: string): Promise<{ names: string[]; keyed: boolean }> {
    const res = await this.client.query(
      "SELECT column_name, data_type FROM information_schema.columns WHERE table_schema='public' AND table_name=$1 ORDER BY ordinal_position",
      [table],
    );
    const rows = res.rows as { column_name: string; data_type: string }[];
    return {
      names: rows.map((r) => r.column_name),
      keyed: rows.some((r) => r.column_name === 'id' && INTEGER_TYPES.has(r.data_type)),
    };
  }

  /**
   * One page of rows as value lists in the order of `cols` (values as null, truth values, numbers,
   * texts, points in time or JSON values): by `id` after the cursor's last id when keyed (a stable
   * order that neither skips nor repeats rows), else by offset. A failed read on a sound connection
   * gives an empty page; a lost connection fails.
   */
  async page(
    table: string,
    cols: readonly string[],
    keyed: boolean,
    cursor: PgPageCursor,
    limit: number,
  ): Promise<unknown[][]> {
    const n = Math.max(0, Math.floor(limit));
    const t = quoteIdent(table);
    const id = quoteIdent('id');
    const list = cols.length ? cols.map(quoteIdent).join(',') : 'NULL';
    const read = async (text: string, values?: unknown[]) =>
      (await this.client.query({ text, values, rowMode: 'array' })).rows as unknown[][];
    try {
      if (keyed) {
        return cursor.afterId === null || cursor.afterId === undefined
          ? await read(`SELECT ${list} FROM ${t} ORDER BY ${id} LIMIT ${n}`)
          : await read(`SELECT ${list} FROM ${t} WHERE ${id} > $1 ORDER BY ${id} LIMIT ${n}`, [
              cursor.afterId,
            ]);
      }
      const offset = Math.max(0, Math.floor(cursor.offset));
      return await read(`SELECT ${list} FROM ${t} LIMIT ${n} OFFSET ${offset}`);
    } catch (err) {
      if (isConnectionFailure(this.client, err)) throw err;
      return [];
    }
  }

  async close(): Promise<void> {
    await this.client.end().catch(() => {});
  }
}

/** Connects to the source server (failing with the client's message) and notes it in the journal. */
export async function openPgSource(settings: PgConnectionSettings, job: JobRecord): Promise<PgSource> {
  const client = await openPgClient(settings);
  log(job, `Источник: PostgreSQL ${settings.database}`, 'info');
  return new PgSource(client);
}
