// What the SQLite and PostgreSQL targets share: batch results, the operations the runner, the
// transfer and the importers call on either, and the SQL text both build.
import type { JobRecord } from '../jobs';

/** Counts of one `insertRows` call; their sum is the number of rows given. */
export interface InsertResult {
  inserted: number;
  skipped: number;
  errors: number;
}

export interface InsertOptions {
  /** Ids already in the target: rows with these ids are counted as skipped and never sent. */
  skipPks?: ReadonlySet<number>;
}

/** A value of a row handed to a target. */
export type CellValue = unknown;

/** Options of schema creation. */
export interface SchemaOptions {
  /**
   * Hold back the non-unique indexes (CREATE INDEX) of every table this call creates, for a bulk
   * load; primary keys and unique indexes are always made at once, so duplicates are found.
   * The caller then runs `buildDeferredIndexes` per table after its rows are in, and once more
   * without a table before the job ends, whether it succeeded or failed.
   */
  deferIndexes?: boolean;
}

/** The operations of a database target that do not depend on its kind. */
export interface DbTarget {
  readonly kind: 'sqlite' | 'pg';
  tableExists(table: string): boolean | Promise<boolean>;
  replaceClean(tables: string[], job: JobRecord): void | Promise<void>;
  fixSequences(tables: string[], job: JobRecord): void | Promise<void>;
  /** Builds the held-back indexes of `table`, or of every table when none is named; gives how many were built. */
  buildDeferredIndexes(job?: JobRecord, table?: string): number | Promise<number>;
  /** Names of the tables whose indexes are still held back. */
  deferredIndexTables(): string[];
}

/** A name as a double-quoted identifier, each embedded double quote doubled. */
export function quoteIdent(name: string): string {
  return `"${String(name).replace(/"/g, '""')}"`;
}

/** A text as a single-quoted literal, each embedded single quote doubled. */
export function quoteLiteral(text: string): string {
  return `'${String(text).replace(/'/g, "''")}'`;
}

const CREATE_TABLE = 'CREATE TABLE ';
const CREATE_INDEX = 'CREATE INDEX ';
const CREATE_UNIQUE_INDEX = 'CREATE UNIQUE INDEX ';

/** The table a CREATE TABLE statement creates: the text up to the first parenthesis, trimmed. */
export function ddlTableName(stmt: string): string | null {
  if (!stmt.startsWith(CREATE_TABLE)) return null;
  const rest = stmt.slice(CREATE_TABLE.length);
  const paren = rest.indexOf('(');
  return (paren < 0 ? rest : rest.slice(0, paren)).trim();
}

/** The table an index statement is on, or null for anything else. */
export function ddlIndexTable(stmt: string): string | null {
  const m =
    /^CREATE (?:UNIQUE )?INDEX\s+(?:IF NOT EXISTS\s+)?("(?:[^"]|"")+"|\S+)\s+ON\s+("(?:[^"]|"")+"|[^\s(]+)/i.exec(
      stmt,
    );
  if (!m) return null;
  const t = m[2];
  return t.startsWith('"') ? t.slice(1, -1).replace(/""/g, '"') : t;
}

/** A non-unique index: the ones that may be built after a bulk load. */
export function isPlainIndex(stmt: string): boolean {
  return stmt.startsWith(CREATE_INDEX);
}

export function isUniqueIndex(stmt: string): boolean {
  return stmt.startsWith(CREATE_UNIQUE_INDEX);
}

/** A DDL list split into table statements (by table name) and the rest in list order. */
export interface SplitDdl {
  tables: Map<string, string>;
  others: string[];
}

export function splitDdl(ddl: readonly string[]): SplitDdl {
  const tables = new Map<string, string>();
  const others: string[] = [];
  for (const stmt of ddl) {
    const name = ddlTableName(stmt);
    if (name !== null) tables.set(name, stmt);
    else others.push(stmt);
  }
  return { tables, others };
}

/** Sets a table's id sequence so that it next gives the largest id plus one (1 for an empty table). */
export function setvalSql(table: string): string {
  const q = quoteIdent(table);
  return `SELECT setval(pg_get_serial_sequence(${quoteLiteral(q)}, 'id'), COALESCE((SELECT MAX(${quoteIdent('id')}) FROM ${q}), 0) + 1, false)`;
}

/** Lower-case test used for the classification of row failures. */
export function messageHas(message: string, ...needles: string[]): boolean {
  const m = message.toLowerCase();
  return needles.some((n) => m.includes(n.toLowerCase()));
}

/** Holds back index statements per table until their table is loaded. */
export class DeferredIndexes {
  private readonly byTable = new Map<string, string[]>();

  add(table: string, stmt: string): void {
    const list = this.byTable.get(table);
    if (list) list.push(stmt);
    else this.byTable.set(table, [stmt]);
  }

  /** Removes and gives the statements of one table, or of all tables in the order they were added. */
  take(table?: string): string[] {
    if (table !== undefined) {
      const list = this.byTable.get(table) ?? [];
      this.byTable.delete(table);
      return list;
    }
    const all = [...this.byTable.values()].flat();
    this.byTable.clear();
    return all;
  }

  tables(): string[] {
    return [...this.byTable.keys()];
  }
}
