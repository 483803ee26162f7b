// CRM-to-CRM transfer: whole tables from an uploaded SQLite CRM database or a PostgreSQL server
// into the target the runner prepared, page by page in foreign-key order.
import type Database from 'better-sqlite3';
import { isCrmSqlite, openSqliteReadonly, sqliteTableCounts } from '../detect';
import { getFile, parsePgSource } from '../files';
import { type JobRecord, log, setProgress, stat, yieldNow } from '../jobs';
import { parseDate, parseMoney, parseNumber, toSqliteUtc } from '../normalize';
import { insertDefault, type SchemaColumn, schemaColumns } from '../schema';
import { buildParents, expandWithChildren, topologicalOrder } from '../tables';
import { openPgSource, type PgSource } from './pg-target';
import type { MigrationRequest, TargetSet } from './runner';
import type { InsertResult } from './target';

export const BATCH = 500;

/** Where a page starts: after the last id read (key paging) or at an offset (tables without an integer id). */
export interface PageCursor {
  afterId: unknown;
  offset: number;
}

/** What the transfer asks of a source database. */
export interface TransferSource {
  count(table: string): Promise<number>;
  /** Column names in table order; `keyed` when `id` is an integer key the rows can be paged by. */
  columns(table: string): Promise<{ names: string[]; keyed: boolean }>;
  /** A page of rows as value lists in the order of `cols`; empty at the end or when the read fails. */
  page(
    table: string,
    cols: readonly string[],
    keyed: boolean,
    cursor: PageCursor,
    limit: number,
  ): Promise<unknown[][]>;
  close(): Promise<void>;
}

const q = (name: string): string => `"${name.replace(/"/g, '""')}"`;

class SqliteSource implements TransferSource {
  private readonly pages = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}

  async count(table: string): Promise<number> {
    try {
      const row = this.db.prepare(`SELECT COUNT(*) c FROM ${q(table)}`).get() as { c: number } | undefined;
      return Number(row?.c ?? 0);
    } catch {
      return 0;
    }
  }

  async columns(table: string): Promise<{ names: string[]; keyed: boolean }> {
    try {
      const info = this.db.prepare(`PRAGMA table_info(${q(table)})`).all() as {
        name: string;
        type: string;
        pk: number;
      }[];
      const pks = info.filter((c) => c.pk > 0);
      // Only a rowid alias is guaranteed unique, non-null and integer, which key paging relies on.
      const keyed =
        pks.length === 1 && pks[0].name === 'id' && String(pks[0].type).toUpperCase() === 'INTEGER';
      return { names: info.map((c) => c.name), keyed };
    } catch {
      return { names: [], keyed: false };
    }
  }

  async page(
    table: string,
    cols: readonly string[],
    keyed: boolean,
    cursor: PageCursor,
    limit: number,
  ): Promise<unknown[][]> {
    try {
      const first = cursor.afterId === null || cursor.afterId === undefined;
      const kind = keyed ? (first ? 'k0' : 'k') : 'o';
      const list = cols.length ? cols.map(q).join(',') : 'NULL';
      const key = `${kind}:${table}:${list}`;
      let st = this.pages.get(key);
      if (!st) {
        const sql =
          kind === 'k0'
            ? `SELECT ${list} FROM ${q(table)} ORDER BY id LIMIT ?`
            : kind === 'k'
              ? `SELECT ${list} FROM ${q(table)} WHERE id > ? ORDER BY id LIMIT ?`
              : `SELECT ${list} FROM ${q(table)} LIMIT ? OFFSET ?`;
        st = this.db.prepare(sql).raw();
        this.pages.set(key, st);
      }
      if (kind === 'k0') return st.all(limit) as unknown[][];
      if (kind === 'k') return st.all(cursor.afterId, limit) as unknown[][];
      return st.all(limit, cursor.offset) as unknown[][];
    } catch {
      return [];
    }
  }

  async close(): Promise<void> {
    try {
      this.db.close();
    } catch {
      // already closed
    }
  }
}

// ---------------------------------------------------------------- value converters

type Cell = unknown;

const TRUTHY = new Set(['1', 'true', 'да', 'yes', 't', 'y']);
const FALSY_IMPORT = new Set(['0', 'false', 'нет', 'no', '']);

function isStructured(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !(v instanceof Date) && !Buffer.isBuffer(v);
}

function varcharLength(type: string): number | null {
  const m = /^VARCHAR\((\d+)\)$/.exec(type);
  return m ? Number(m[1]) : null;
}

/** The integer a text starts with (white space and a sign allowed, 0x for hexadecimal); "12.7" gives 12. */
function leadingInteger(text: string): number | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))/.exec(text);
  if (!m) return null;
  const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  return m[1] === '-' && n !== 0 ? -n : n;
}

function isIntType(t: string): boolean {
  return t.startsWith('INT') || t === 'SERIAL' || t.startsWith('BIGINT');
}

function isNumType(t: string, withDouble: boolean): boolean {
  return (
    t.startsWith('NUM') ||
    t.includes('FLOAT') ||
    t.includes('REAL') ||
    t.includes('DECIMAL') ||
    (withDouble && t.includes('DOUBLE'))
  );
}

/** Turns a value read from a CRM database into the form of its target column. */
export function convertCrmValue(col: SchemaColumn, v: Cell): Cell {
  return crmConverter(col)(v);
}

/** The converter of one column, resolved once so a page converts without re-reading the type. */
export function crmConverter(col: SchemaColumn): (v: Cell) => Cell {
  const t = String(col.type).toUpperCase();
  const fallback = (): Cell => insertDefault(col) ?? null;
  const typed = ((): ((v: Cell) => Cell) => {
    if (t.startsWith('BOOL')) {
      return (v) => {
        if (typeof v === 'boolean') return v ? 1 : 0;
        if (typeof v === 'number' || typeof v === 'bigint') return Number(v) !== 0 ? 1 : 0;
        return TRUTHY.has(String(v).toLowerCase()) ? 1 : 0;
      };
    }
    if (isIntType(t)) {
      return (v) => {
        if (typeof v === 'number') return Math.round(v);
        if (typeof v === 'bigint') return Number(v);
        return leadingInteger(String(v));
      };
    }
    if (isNumType(t, false)) {
      return (v) => {
        if (typeof v === 'number') return v;
        const n = Number.parseFloat(String(v));
        return Number.isNaN(n) ? null : n;
      };
    }
    if (t.startsWith('JSON')) return (v) => (isStructured(v) ? JSON.stringify(v) : String(v));
    const len = varcharLength(t);
    if (len !== null) return (v) => String(v).slice(0, len);
    return (v) => v;
  })();
  return (v) => {
    if (v === null || v === undefined) return fallback();
    if (v instanceof Date) return toSqliteUtc(v);
    return typed(v);
  };
}

/** Turns a text cell of an import file into the form of its CRM column; nullable columns stay null. */
export function coerceValue(col: SchemaColumn, v: Cell): Cell {
  const t = String(col.type).toUpperCase();
  if (v === null || v === undefined || v === '') return col.nullable ? null : (insertDefault(col) ?? null);
  if (isIntType(t)) {
    const n = parseNumber(String(v));
    if (n === null || n === undefined || Number.isNaN(n)) return col.nullable ? null : 0;
    return Math.round(n);
  }
  if (isNumType(t, true)) {
    const n = parseMoney(String(v));
    if (n === null || n === undefined || Number.isNaN(n)) return col.nullable ? null : 0;
    return n;
  }
  if (t.startsWith('BOOL')) {
    const s = typeof v === 'boolean' ? (v ? '1' : '0') : String(v);
    return FALSY_IMPORT.has(s.trim().toLowerCase()) ? 0 : 1;
  }
  if (t.includes('TIME') || t.includes('DATE')) {
    if (t === 'TIME') return v;
    const d = parseDate(String(v));
    return d ? toSqliteUtc(d) : null;
  }
  const len = varcharLength(t);
  if (len !== null) return String(v).slice(0, len);
  if (t.startsWith('JSON')) {
    if (isStructured(v)) return JSON.stringify(v);
    const s = String(v);
    try {
      JSON.parse(s);
      return s;
    } catch {
      return JSON.stringify(s);
    }
  }
  return typeof v === 'string' ? v : String(v);
}

// ---------------------------------------------------------------- the transfer

/** Adds the parents of the chosen tables until nothing is missing; answers the added names in order. */
export function parentClosure(tables: string[]): string[] {
  const parents = buildParents();
  const set = new Set(tables);
  const added: string[] = [];
  for (;;) {
    let grew = false;
    for (const t of [...set]) {
      for (const p of parents.get(t) ?? []) {
        if (!set.has(p)) {
          set.add(p);
          added.push(p);
          grew = true;
        }
      }
    }
    if (!grew) return added;
  }
}

async function openSource(job: JobRecord, sourceFileId: string): Promise<TransferSource> {
  if (sourceFileId.startsWith('pg:')) {
    const settings = parsePgSource(sourceFileId);
    if (!settings || typeof settings !== 'object') {
      throw new Error('Не удалось прочитать параметры подключения к PostgreSQL-источнику');
    }
    const src: PgSource = await openPgSource(settings, job);
    return src;
  }
  const rec = getFile(sourceFileId);
  if (!rec) throw new Error('Файл-источник не найден (возможно, загружен давно) — загрузите заново');
  const db = openSqliteReadonly(rec.filePath);
  try {
    if (!isCrmSqlite(sqliteTableCounts(db))) {
      log(
        job,
        'Внимание: файл не похож на базу Дорнел CRM — миграция выполнена по совпадающим таблицам',
        'warning',
      );
    }
  } catch (err) {
    db.close();
    throw err;
  }
  log(job, `Источник: SQLite ${rec.fileName}`, 'info');
  return new SqliteSource(db);
}

async function existingIds(targets: TargetSet, table: string): Promise<Set<number> | undefined> {
  try {
    if (targets.sqlite) {
      const rows = targets.sqlite.db
        .prepare(`SELECT id FROM ${q(table)}`)
        .raw()
        .all() as unknown[][];
      return new Set(rows.map((r) => Number(r[0])));
    }
    if (targets.pg) {
      const res = await targets.pg.client.query({ text: `SELECT id FROM ${q(table)}`, rowMode: 'array' });
      return new Set((res.rows as unknown[][]).map((r) => Number(r[0])));
    }
  } catch {
    // no skip set: every row is offered and the target's uniqueness check decides
  }
  return undefined;
}

async function insertPage(
  job: JobRecord,
  targets: TargetSet,
  table: string,
  cols: string[],
  rows: unknown[][],
  skipPks: Set<number> | undefined,
): Promise<InsertResult> {
  if (targets.sqlite) return targets.sqlite.insertRows(table, rows, cols, { skipPks });
  if (targets.pg) return targets.pg.insertRows(table, rows, cols, job, { skipPks });
  if (targets.dump) {
    targets.dump.insert(table, cols, rows);
    return { inserted: rows.length, skipped: 0, errors: 0 };
  }
  throw new Error('Приёмник не подготовлен');
}

// A table this job created has its plain indexes held back until its rows are in.
async function buildHeldBackIndexes(job: JobRecord, targets: TargetSet, table: string): Promise<void> {
  const target = targets.sqlite ?? targets.pg;
  if (target?.deferredIndexTables().includes(table)) await target.buildDeferredIndexes(job, table);
}

interface ReadPage {
  rows: unknown[][];
  lastId: unknown;
}

function cellText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export async function runDornelMigration(
  job: JobRecord,
  request: MigrationRequest,
  targets: TargetSet,
): Promise<void> {
  const requested = request.tables ?? [];
  const added = parentClosure(requested);
  if (added.length) {
    log(
      job,
      `Автоматически добавлены родительские таблицы (на них ссылаются внешние ключи): ${added.join(', ')}`,
      'warning',
    );
    request.tables = [...new Set([...requested, ...added])];
  }
  const chosen = new Set(request.tables ?? []);
  const ordered = topologicalOrder().filter((t) => chosen.has(t));

  const source = await openSource(job, request.sourceFileId);
  try {
    const counts = new Map<string, number>();
    let total = 0;
    for (const t of ordered) {
      const c = await source.count(t);
      counts.set(t, c);
      total += c;
    }
    log(job, `Таблиц к переносу: ${ordered.length}, записей в источнике: ${total}`, 'info');
    setProgress(job, 0, Math.max(total, 1), 'Подготовка приёмника…');

    if (request.mode === 'replace') {
      if (targets.sqlite) targets.sqlite.replaceClean(ordered, job);
      else if (targets.pg) await targets.pg.replaceClean(ordered, job);
      else if (targets.dump) {
        log(job, 'Режим «Замена» для SQL-дампа: добавлены команды очистки таблиц', 'warning');
        const { tables } = expandWithChildren(ordered);
        targets.dump.parts.push(
          '-- Очистка таблиц (режим «Замена»)\n',
          'SET session_replication_role = replica;\n',
          ...tables.map((t) => `DELETE FROM ${q(t)};\n`),
          'SET session_replication_role = DEFAULT;\n',
        );
      }
    }

    let done = 0;
    for (const table of ordered) {
      const src = await source.columns(table);
      if (!src.names.length) {
        log(job, `Таблица ${table}: отсутствует в источнике — пропущена`, 'warning');
        continue;
      }
      const srcCols = new Set(src.names);
      let columns = schemaColumns(table).filter((c) => srcCols.has(c.name));
      if (targets.sqlite?.tableExists(table)) {
        const have = new Set(targets.sqlite.columns(table));
        columns = columns.filter((c) => have.has(c.name));
      }
      const cols = columns.map((c) => c.name);
      const converters = columns.map((c) => crmConverter(c));
      const boolAt = targets.dump
        ? columns.flatMap((c, i) => (String(c.type).toUpperCase().startsWith('BOOL') ? [i] : []))
        : [];
      const skipPks = request.mode === 'add' ? await existingIds(targets, table) : undefined;
      const sourceCount = counts.get(table) ?? 0;

      // The key is read alongside the columns to page by it, also when it is not transferred.
      const readCols = src.keyed && !cols.includes('id') ? [...cols, 'id'] : cols;
      const idAt = readCols.indexOf('id');
      const cursor: PageCursor = { afterId: null, offset: 0 };
      // The next page is read and converted while the target writes the current one; the source and
      // the target are different connections or files, and nothing below depends on the order.
      const readPage = async (): Promise<ReadPage> => {
        const page = await source.page(table, readCols, src.keyed, cursor, BATCH);
        const rows = new Array<unknown[]>(page.length);
        for (let k = 0; k < page.length; k++) {
          const r = page[k];
          const out = new Array(cols.length);
          for (let i = 0; i < cols.length; i++) out[i] = converters[i](r[i]);
          for (const i of boolAt) out[i] = out[i] === 1;
          rows[k] = out;
        }
        return { rows, lastId: page.length && idAt >= 0 ? page[page.length - 1][idAt] : null };
      };
      let readHere = 0;
      let next: Promise<ReadPage> = Promise.resolve({ rows: [], lastId: null });
      const send = (page: ReadPage): Promise<InsertResult> => {
        cursor.afterId = page.lastId;
        cursor.offset += page.rows.length;
        const inserting = insertPage(job, targets, table, cols, page.rows, skipPks);
        next = readPage();
        // Either may fail while the loop is still accounting for the previous batch or giving way to
        // the event loop; both are awaited later, but a failure seen unhandled meanwhile would end the
        // process. The awaits below still receive the errors.
        next.catch(() => {});
        inserting.catch(() => {});
        return inserting;
      };
      const account = (res: InsertResult, n: number): void => {
        stat(job, table, 'migrated', res.inserted);
        stat(job, table, 'skipped', res.skipped);
        stat(job, table, 'errors', res.errors);
        if (res.errors > 0) {
          let line = `Таблица ${table}: ${res.errors} ошибок вставки`;
          const first = targets.sqlite?.firstError();
          if (first && first.table === table && first.message) {
            line += ` (первая: ${first.message}; колонки: ${first.cols.join(', ')}; строка: ${(first.row ?? []).map(cellText).join(',')})`;
          }
          log(job, line, 'warning');
        }
        readHere += n;
        done += n;
        setProgress(job, done, Math.max(total, 1), `Таблица ${table} — ${readHere}/${sourceCount}`);
      };
      let page = await readPage();
      let inFlight = page.rows.length ? send(page) : null;
      while (inFlight) {
        const res = await inFlight;
        const following = await next;
        inFlight = null;
        // The PostgreSQL server gets the next batch before this one is accounted for, so it works
        // while the statistics and the snapshot are written; its own results come only after.
        // The SQLite target writes as it is called and must see this batch accounted for first.
        if (targets.pg && following.rows.length) inFlight = send(following);
        account(res, page.rows.length);
        await yieldNow();
        if (!inFlight && following.rows.length) inFlight = send(following);
        page = following;
      }
      if (sourceCount > 0) log(job, `Таблица ${table}: перенесено`, 'success');
      await buildHeldBackIndexes(job, targets, table);
    }
    log(job, `Перенос завершён: обработано ${ordered.length} таблиц`, 'success');
  } finally {
    await source.close();
  }
}
