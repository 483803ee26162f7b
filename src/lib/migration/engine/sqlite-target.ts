// Write side for a CRM database of the SQLite edition: a new file built from the schema, or a copy
// of an existing database.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { type JobRecord, log } from '../jobs';
import { DEFAULT_STATUSES } from '../normalize';
import { CRM_SCHEMA } from '../schema';
import { expandWithChildren } from '../tables';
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
} from './target';

/** The first row of an `insertRows` call that failed with something other than a uniqueness violation. */
export interface FirstInsertError {
  table: string;
  message: string | null;
  cols: string[];
  row: CellValue[] | null;
}

/** Seed values of the settings row of a new database (not the stored column defaults). */
const SEED_SETTINGS: Record<string, string | number> = {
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
};

// better-sqlite3 binds numbers, texts, bigints, buffers and null only; truth values are stored as 1 and 0.
// It binds every number as a real, which a text column would keep as "5.0": whole numbers go as integers.
function bindable(v: CellValue): CellValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return v;
}

export class SqliteTarget implements DbTarget {
  readonly kind = 'sqlite' as const;
  readonly filePath: string;
  readonly db: Database.Database;
  private lastError: FirstInsertError | undefined;
  private readonly deferred = new DeferredIndexes();

  /**
   * Opens (creating when missing) the database file. With `fresh` the full CRM schema and its seed
   * rows are created; otherwise the file is used as it is.
   */
  constructor(filePath: string, fresh: boolean, opts: SchemaOptions = {}) {
    this.filePath = filePath;
    mkdirSync(dirname(filePath), { recursive: true });
    this.db = new Database(filePath);
    if (fresh) {
      try {
        this.createSchema(opts);
      } catch (err) {
        this.db.close();
        throw err;
      }
    }
  }

  /** Creates the CRM schema and the seed rows; called by construction only. */
  createSchema(opts: SchemaOptions = {}): void {
    const db = this.db;
    db.pragma('foreign_keys = OFF');
    // One transaction: one sync to disk instead of one per statement, and no half-made schema on failure.
    db.exec('BEGIN');
    try {
      this.createTablesAndSeeds(opts);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    } finally {
      db.pragma('foreign_keys = ON');
    }
  }

  private createTablesAndSeeds(opts: SchemaOptions): void {
    const db = this.db;
    for (const stmt of CRM_SCHEMA.sqlite_ddl) {
      const table = opts.deferIndexes && isPlainIndex(stmt) ? ddlIndexTable(stmt) : null;
      if (table) this.deferred.add(table, stmt);
      else db.exec(stmt);
    }
    const statuses = db.prepare('SELECT COUNT(*) c FROM device_statuses').get() as { c: number };
    if (Number(statuses.c) === 0) {
      const ins = db.prepare(
        'INSERT INTO device_statuses (name, color, is_active, sort_order, is_default, is_final) VALUES (?,?,1,?,?,?)',
      );
      for (const s of DEFAULT_STATUSES) ins.run(s.name, s.color, s.sort_order, s.is_default, s.is_final);
    }
    if (!db.prepare('SELECT 1 FROM settings LIMIT 1').get()) {
      const cols = Object.keys(SEED_SETTINGS);
      db.prepare(
        `INSERT INTO settings (${cols.map(quoteIdent).join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
      ).run(...Object.values(SEED_SETTINGS));
    }
  }

  tableExists(table: string): boolean {
    return !!this.db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name=?").get(table);
  }

  /** Column names in table order; empty for a table that does not exist. */
  columns(table: string): string[] {
    try {
      const info = this.db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[];
      return info.map((c) => c.name);
    } catch {
      return [];
    }
  }

  /** Clears the tables and everything that depends on them, in one transaction. */
  replaceClean(tables: string[], job: JobRecord): void {
    const { tables: expanded, added } = expandWithChildren(tables);
    if (added.length) {
      log(job, `Режим «Замена»: дополнительно очищаются зависимые таблицы: ${added.join(', ')}`, 'warning');
    }
    const db = this.db;
    db.pragma('foreign_keys = OFF');
    const cleared: [string, number][] = [];
    try {
      db.exec('BEGIN');
      try {
        for (const t of expanded) {
          if (!this.tableExists(t)) continue;
          const n = db.prepare(`DELETE FROM ${quoteIdent(t)}`).run().changes;
          if (n > 0) cleared.push([t, n]);
        }
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      db.pragma('foreign_keys = ON');
    }
    // Written after the commit: a rolled-back clearing must not claim tables were cleared.
    for (const [t, n] of cleared) log(job, `Очищена таблица ${t} (${n} записей)`, 'info');
  }

  /** Inserts a batch with one prepared statement in one transaction; failed rows are counted, not raised. */
  insertRows(table: string, rows: CellValue[][], cols: string[], opts: InsertOptions = {}): InsertResult {
    const db = this.db;
    const stmt = db.prepare(
      `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
    );
    const idAt = cols.indexOf('id');
    const skipPks = opts.skipPks;
    const res: InsertResult = { inserted: 0, skipped: 0, errors: 0 };
    let message: string | null = null;
    let failedRow: CellValue[] | null = null;
    let began = false;
    try {
      db.exec('BEGIN');
      began = true;
      for (const row of rows) {
        if (skipPks && idAt >= 0) {
          const id = row[idAt];
          if (id !== null && id !== undefined && skipPks.has(Number(id))) {
            res.skipped++;
            continue;
          }
        }
        try {
          stmt.run(row.map(bindable));
          res.inserted++;
        } catch (err) {
          const msg = err instanceof Error ? err.message : String(err);
          if (messageHas(msg, 'UNIQUE constraint')) res.skipped++;
          else {
            res.errors++;
            if (message === null) {
              message = msg;
              failedRow = row;
            }
          }
        }
      }
      db.exec('COMMIT');
    } catch (err) {
      if (began && db.inTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the original failure is the one to report
        }
      }
      throw new Error(`${table}: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.lastError = { table, message, cols: [...cols], row: failedRow };
    return res;
  }

  firstError(): FirstInsertError | undefined {
    return this.lastError;
  }

  /** Raises AUTOINCREMENT counters to the largest id; the CRM schema itself uses none. */
  fixSequences(tables: string[], _job?: JobRecord): void {
    const db = this.db;
    if (!this.tableExists('sqlite_sequence')) return;
    const find = db.prepare('SELECT seq FROM sqlite_sequence WHERE name=?');
    const update = db.prepare('UPDATE sqlite_sequence SET seq=? WHERE name=?');
    const insert = db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?,?)');
    for (const t of tables) {
      if (!this.tableExists(t)) continue;
      const row = db.prepare(`SELECT MAX(${quoteIdent('id')}) m FROM ${quoteIdent(t)}`).get() as {
        m: unknown;
      };
      const max = row?.m === null || row?.m === undefined ? null : Number(row.m);
      if (max === null || !(max > 0)) continue;
      const have = find.get(t) as { seq: unknown } | undefined;
      if (!have) insert.run(t, max);
      else if (Number(have.seq) < max) update.run(max, t);
    }
  }

  deferredIndexTables(): string[] {
    return this.deferred.tables();
  }

  /**
   * Builds the held-back indexes of one table, or of all. A failure is a warning line when a job is
   * given (so that it never hides the job's own outcome), and raised otherwise.
   */
  buildDeferredIndexes(job?: JobRecord, table?: string): number {
    let built = 0;
    for (const stmt of this.deferred.take(table)) {
      try {
        this.db.exec(stmt);
        built++;
      } catch (err) {
        if (!job) throw err;
        log(job, `DDL индекс: ${err instanceof Error ? err.message : String(err)}`, 'warning');
      }
    }
    return built;
  }

  /** Builds any indexes still held back, then closes the connection. */
  close(job?: JobRecord): void {
    if (!this.db.open) return;
    try {
      this.buildDeferredIndexes(job);
    } finally {
      this.db.close();
    }
  }
}
