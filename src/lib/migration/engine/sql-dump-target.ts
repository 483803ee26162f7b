// The text of a PostgreSQL dump: schema, optional clearing, rows and sequences in one transaction.
import { appendFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { toSqliteUtc } from '../normalize';
import { CRM_SCHEMA } from '../schema';
import { topologicalOrder } from '../tables';
import { type CellValue, quoteIdent, quoteLiteral, setvalSql, splitDdl } from './target';

export const DEFAULT_DUMP_LABEL = 'dornel_crm';

function ifNotExists(stmt: string): string {
  if (stmt.startsWith('CREATE TABLE '))
    return `CREATE TABLE IF NOT EXISTS ${stmt.slice('CREATE TABLE '.length)}`;
  if (stmt.startsWith('CREATE UNIQUE INDEX ')) {
    return `CREATE UNIQUE INDEX IF NOT EXISTS ${stmt.slice('CREATE UNIQUE INDEX '.length)}`;
  }
  if (stmt.startsWith('CREATE INDEX '))
    return `CREATE INDEX IF NOT EXISTS ${stmt.slice('CREATE INDEX '.length)}`;
  return stmt;
}

export interface DumpOptions {
  /** Moment written into the header; now by default. */
  now?: Date;
  /**
   * A file the pieces are moved to as they accumulate, so a large dump is never held in memory
   * whole (a JavaScript string cannot exceed about 512 million characters). `finishTo` then
   * completes it and renames it to the result name.
   */
  spoolFile?: string;
  /** Characters gathered before they are moved to the spool file; 8 Mi by default. */
  spoolChars?: number;
}

export class SqlDumpTarget {
  /** The pieces not yet spooled, in order; the clearing block of the replace mode is appended here directly. */
  readonly parts: string[] = [];
  private readonly spoolFile: string | undefined;
  private spooled = false;
  private pendingChars = 0;
  private readonly spoolChars: number;

  constructor(label: string = DEFAULT_DUMP_LABEL, opts: DumpOptions = {}) {
    const now = opts.now ?? new Date();
    this.spoolFile = opts.spoolFile;
    this.spoolChars = opts.spoolChars ?? 8 * 1024 * 1024;
    this.parts.push(
      '-- Дорнел Мигратор — SQL-дамп для PostgreSQL\n',
      `-- База: ${label || DEFAULT_DUMP_LABEL}\n`,
      `-- Создан: ${now.toISOString()}\n`,
      // The dump must read the same whatever the client's encoding (psql on Windows often uses
      // WIN1251) and whatever the server's reading of backslashes in string literals.
      "SET client_encoding = 'UTF8';\n",
      'SET standard_conforming_strings = on;\n',
      'BEGIN;\n',
    );
    const { tables, others } = splitDdl(CRM_SCHEMA.pg_ddl);
    for (const t of topologicalOrder()) {
      const stmt = tables.get(t);
      if (stmt) this.parts.push(`${ifNotExists(stmt)}\n`);
    }
    for (const stmt of others) this.parts.push(`${ifNotExists(stmt)}\n`);
    this.parts.push('\n');
  }

  /** The literal of one value. */
  escape(v: CellValue): string {
    if (v === null || v === undefined) return 'NULL';
    if (typeof v === 'number') {
      // NaN and the infinities have no bare literal; quoted, numeric and float columns accept them.
      return Number.isFinite(v) ? String(v) : quoteLiteral(String(v));
    }
    if (typeof v === 'bigint') return String(v);
    if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
    if (v instanceof Date) return quoteLiteral(toSqliteUtc(v) ?? '');
    return quoteLiteral(String(v));
  }

  /** One INSERT line per row; `rows` are value lists in the order of `cols`. */
  insert(table: string, cols: string[], rows: CellValue[][]): void {
    const head = `INSERT INTO ${quoteIdent(table)} (${cols.map(quoteIdent).join(',')}) VALUES (`;
    for (const row of rows) {
      const line = `${head}${row.map((v) => this.escape(v)).join(',')});\n`;
      this.parts.push(line);
      this.pendingChars += line.length;
    }
    if (this.spoolFile && this.pendingChars >= this.spoolChars) this.spool();
  }

  private spool(): void {
    const file = this.spoolFile as string;
    const text = this.parts.join('');
    if (this.spooled) appendFileSync(file, text, 'utf8');
    else writeFileSync(file, text, 'utf8');
    this.spooled = true;
    this.parts.length = 0;
    this.pendingChars = 0;
  }

  private appendTail(tables: string[]): void {
    this.parts.push('\n', '-- Обновление последовательностей\n');
    for (const t of tables) this.parts.push(`${setvalSql(t)};\n`);
    this.parts.push('COMMIT;\n');
  }

  /** Appends the sequence section and the commit, and gives the whole dump (a dump without a spool file). */
  finish(tables: string[]): string {
    if (this.spoolFile) throw new Error('SqlDumpTarget: a spooled dump is finished with finishTo');
    this.appendTail(tables);
    return this.parts.join('');
  }

  /** Appends the sequence section and the commit, writes the whole dump to `path` in UTF-8 and gives its size in bytes. */
  finishTo(tables: string[], path: string): number {
    this.appendTail(tables);
    if (this.spoolFile) {
      this.spool();
      renameSync(this.spoolFile, path);
    } else {
      writeFileSync(path, this.parts.join(''), 'utf8');
    }
    return statSync(path).size;
  }
}
