// Builds src/lib/migration/crm-schema.json from scripts/crm-schema-listing.txt.
// Usage: npm run gen:schema
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CrmSchema, SchemaColumn, SchemaTable, UniqueConstraint } from '../src/lib/migration/schema';

const HERE = dirname(fileURLToPath(import.meta.url));
export const LISTING_PATH = join(HERE, 'crm-schema-listing.txt');
export const RESOURCE_PATH = join(HERE, '..', 'src', 'lib', 'migration', 'crm-schema.json');

type OnDelete = 'CASCADE' | 'SET NULL' | 'RESTRICT' | null;

interface ListedColumn {
  name: string;
  type: string;
  nullable: boolean;
  uniqueConstraint: boolean;
  index: 'ix' | 'uix' | null;
  fkTable: string | null;
  onDelete: OnDelete;
  default: string | null;
}

interface ListedIndex {
  name: string;
  unique: boolean;
  columns: string[];
}

interface ListedTable {
  name: string;
  columns: ListedColumn[];
  uniques: (UniqueConstraint & { unnamed: boolean })[];
  indexes: ListedIndex[];
}

const TYPE_RE = /^(INTEGER|BIGINT|BOOLEAN|DATETIME|TEXT|FLOAT|TIME|JSON|VARCHAR\(\d+\)|NUMERIC\(\d+, \d+\))$/;
const COLUMN_RE =
  /^([a-z_][a-z0-9_]*) ([A-Z]+(?:\(\d+(?:, \d+)?\))?)((?: (?:NN|U|ix|uix))*)(?: → ([a-z_][a-z0-9_]*)(?: on delete (cascade|set null|restrict))?)?$/;
const DEFAULT_RE = /^('(?:[^'\\]|\\.)*'|True|False|-?\d+(?:\.\d+)?)$/;
const TABLE_LINE_RE = /^(UNIQUE INDEX|UNIQUE|INDEX) ([a-z_][a-z0-9_]*) \(([a-z0-9_, ]+)\)( unnamed)?$/;
const NAME_RE = /^[a-z_][a-z0-9_]*$/;

// Column names the SQLite edition writes quoted; PostgreSQL accepts them bare.
const SQLITE_QUOTED = new Set(['trigger']);

function fail(lineNo: number, message: string): never {
  throw new Error(`crm-schema-listing.txt:${lineNo}: ${message}`);
}

function parseColumn(text: string, lineNo: number): ListedColumn {
  if (text === 'id PK') {
    return {
      name: 'id',
      type: 'INTEGER',
      nullable: false,
      uniqueConstraint: false,
      index: null,
      fkTable: null,
      onDelete: null,
      default: null,
    };
  }
  const eq = text.indexOf(' = ');
  const head = eq < 0 ? text : text.slice(0, eq);
  const def = eq < 0 ? null : text.slice(eq + 3);
  const m = COLUMN_RE.exec(head);
  if (!m) fail(lineNo, `unreadable column "${head}"`);
  const [, name, type, flagText, fkTable, onDelete] = m;
  if (!TYPE_RE.test(type)) fail(lineNo, `unknown type ${type}`);
  const flags = flagText.trim() ? flagText.trim().split(' ') : [];
  if (new Set(flags).size !== flags.length) fail(lineNo, 'repeated flag');
  if (flags.includes('ix') && flags.includes('uix')) fail(lineNo, 'both ix and uix');
  if (def !== null && !DEFAULT_RE.test(def)) fail(lineNo, `unreadable default ${def}`);
  const boolDefault = def === 'True' || def === 'False';
  if ((type === 'BOOLEAN') !== boolDefault)
    fail(lineNo, 'BOOLEAN columns, and only they, default to True or False');
  return {
    name,
    type,
    nullable: !flags.includes('NN'),
    uniqueConstraint: flags.includes('U'),
    index: flags.includes('uix') ? 'uix' : flags.includes('ix') ? 'ix' : null,
    fkTable: fkTable ?? null,
    onDelete: onDelete ? (onDelete.toUpperCase() as OnDelete) : null,
    default: def,
  };
}

export function parseListing(text: string): ListedTable[] {
  const tables: ListedTable[] = [];
  let current: ListedTable | null = null;
  text.split('\n').forEach((raw, i) => {
    const lineNo = i + 1;
    const line = raw.trimEnd();
    if (line === '' || line.startsWith('#')) return;
    if (line.startsWith('table ')) {
      const name = line.slice(6);
      if (!NAME_RE.test(name)) fail(lineNo, `bad table name "${name}"`);
      current = { name, columns: [], uniques: [], indexes: [] };
      tables.push(current);
      return;
    }
    if (!current) fail(lineNo, 'line outside a table');
    if (!line.startsWith('  ')) fail(lineNo, 'table content must be indented by two blanks');
    const body = line.slice(2);
    const tm = TABLE_LINE_RE.exec(body);
    if (tm) {
      const [, kind, name, cols, unnamed] = tm;
      const columns = cols.split(', ');
      if (kind === 'UNIQUE') current.uniques.push({ name, columns, unnamed: !!unnamed });
      else if (unnamed) fail(lineNo, 'only a UNIQUE constraint can be unnamed');
      else current.indexes.push({ name, unique: kind === 'UNIQUE INDEX', columns });
      return;
    }
    if (current.uniques.length || current.indexes.length) fail(lineNo, 'columns come before constraints');
    const col = parseColumn(body, lineNo);
    if (current.columns.length === 0 && col.name !== 'id') fail(lineNo, 'the first column must be "id PK"');
    current.columns.push(col);
  });
  validate(tables);
  return tables;
}

function validate(tables: ListedTable[]): void {
  const names = new Set<string>();
  for (const t of tables) {
    if (names.has(t.name)) throw new Error(`table ${t.name} listed twice`);
    names.add(t.name);
  }
  for (const t of tables) {
    const where = `table ${t.name}`;
    const cols = new Set<string>();
    for (const c of t.columns) {
      if (cols.has(c.name)) throw new Error(`${where}: column ${c.name} listed twice`);
      cols.add(c.name);
      if (c.fkTable && !names.has(c.fkTable))
        throw new Error(`${where}: ${c.name} references unknown ${c.fkTable}`);
    }
    for (const u of [...t.uniques, ...t.indexes]) {
      for (const c of u.columns)
        if (!cols.has(c)) throw new Error(`${where}: ${u.name} names unknown column ${c}`);
    }
    // An unnamed constraint and the U flag describe the same fact; keep them in step.
    const flagged = t.columns.filter((c) => c.uniqueConstraint).map((c) => c.name);
    const unnamed = t.uniques.filter((u) => u.unnamed);
    if (unnamed.some((u) => u.columns.length !== 1))
      throw new Error(`${where}: an unnamed constraint has one column`);
    if (flagged.join() !== unnamed.map((u) => u.columns[0]).join()) {
      throw new Error(`${where}: U flags and unnamed UNIQUE constraints disagree`);
    }
    for (const u of unnamed) {
      if (!new RegExp(`^uq_${t.name}_\\d$`).test(u.name))
        throw new Error(`${where}: unnamed constraint ${u.name}`);
    }
  }
}

type Dialect = 'sqlite' | 'pg';

function columnDdl(c: ListedColumn, dialect: Dialect): string {
  let name = c.name;
  let type = c.type;
  if (dialect === 'sqlite') {
    if (SQLITE_QUOTED.has(name)) name = `"${name}"`;
  } else {
    if (c.name === 'id') type = 'SERIAL';
    else if (type === 'DATETIME') type = 'TIMESTAMP WITHOUT TIME ZONE';
    else if (type === 'TIME') type = 'TIME WITHOUT TIME ZONE';
  }
  return `${name} ${type}${c.nullable ? '' : ' NOT NULL'}`;
}

function createTableDdl(t: ListedTable, dialect: Dialect): string {
  const clauses = t.columns.map((c) => columnDdl(c, dialect));
  clauses.push('PRIMARY KEY (id)');
  for (const u of t.uniques) {
    const cols = u.columns.join(', ');
    clauses.push(u.unnamed ? `UNIQUE (${cols})` : `CONSTRAINT ${u.name} UNIQUE (${cols})`);
  }
  for (const c of t.columns) {
    if (!c.fkTable) continue;
    const action = c.onDelete ? ` ON DELETE ${c.onDelete}` : '';
    clauses.push(`FOREIGN KEY(${c.name}) REFERENCES ${c.fkTable} (id)${action}`);
  }
  return `CREATE TABLE ${t.name} (\n${clauses.map((c) => `\t${c}`).join(', \n')}\n);`;
}

function tableIndexes(t: ListedTable): ListedIndex[] {
  const own: ListedIndex[] = t.columns
    .filter((c) => c.index)
    .map((c) => ({ name: `ix_${t.name}_${c.name}`, unique: c.index === 'uix', columns: [c.name] }));
  return [...own, ...t.indexes];
}

function indexDdl(t: ListedTable, ix: ListedIndex): string {
  return `CREATE ${ix.unique ? 'UNIQUE INDEX' : 'INDEX'} ${ix.name} ON ${t.name} (${ix.columns.join(', ')});`;
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function buildCrmSchema(listingText: string = readFileSync(LISTING_PATH, 'utf8')): CrmSchema {
  const listed = parseListing(listingText).sort((a, b) => byCodePoint(a.name, b.name));
  const sqlite_ddl: string[] = [];
  const pg_ddl: string[] = [];
  const tables: Record<string, SchemaTable> = {};
  for (const t of listed) {
    sqlite_ddl.push(createTableDdl(t, 'sqlite'));
    pg_ddl.push(createTableDdl(t, 'pg'));
    const indexes = tableIndexes(t);
    for (const ix of indexes) {
      const sql = indexDdl(t, ix);
      sqlite_ddl.push(sql);
      pg_ddl.push(sql);
    }
    const uniqueAlone = new Set([
      ...t.uniques.filter((u) => u.unnamed).map((u) => u.columns[0]),
      ...indexes.filter((ix) => ix.unique && ix.columns.length === 1).map((ix) => ix.columns[0]),
    ]);
    const columns: SchemaColumn[] = t.columns.map((c) => ({
      name: c.name,
      type: c.type,
      nullable: c.nullable,
      primary_key: c.name === 'id',
      unique: uniqueAlone.has(c.name),
      fk: c.fkTable ? `${c.fkTable}.id` : null,
      default: c.default,
    }));
    tables[t.name] = {
      columns,
      pk: ['id'],
      unique_constraints: t.uniques.map((u) => ({ name: u.name, columns: u.columns })),
      row_count_estimate: null,
    };
  }
  return { sqlite_ddl, pg_ddl, tables };
}

/** The resource file's exact text. */
export function renderCrmSchemaJson(listingText?: string): string {
  return `${JSON.stringify(buildCrmSchema(listingText), null, 2)}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const schema = buildCrmSchema();
  writeFileSync(RESOURCE_PATH, `${JSON.stringify(schema, null, 2)}\n`);
  console.log(
    `crm-schema.json: ${Object.keys(schema.tables).length} tables, ${schema.sqlite_ddl.length} statements per dialect`,
  );
}
