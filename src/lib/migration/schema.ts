// The CRM's database as this tool carries it: column metadata and the DDL of both editions.
// No Node imports: the page bundles this module through the table catalogue.
import resource from './crm-schema.json' with { type: 'json' };

export interface SchemaColumn {
  readonly name: string;
  /** The type as the SQLite DDL writes it, e.g. "VARCHAR(100)" or "NUMERIC(12, 2)". */
  readonly type: string;
  readonly nullable: boolean;
  readonly primary_key: boolean;
  readonly unique: boolean;
  /** "table.id" of the referenced row, or null. */
  readonly fk: string | null;
  /** The stored default: a quoted text, True/False, a number, or null for none. */
  readonly default: string | null;
}

export interface UniqueConstraint {
  readonly name: string;
  readonly columns: readonly string[];
}

export interface SchemaTable {
  readonly columns: readonly SchemaColumn[];
  readonly pk: readonly string[];
  readonly unique_constraints: readonly UniqueConstraint[];
  readonly row_count_estimate: null;
}

export interface CrmSchema {
  readonly sqlite_ddl: readonly string[];
  readonly pg_ddl: readonly string[];
  /** Keyed by table name, in ascending name order (the order the table graph visits them). */
  readonly tables: Readonly<Record<string, SchemaTable>>;
}

export type ScalarValue = string | number | boolean | null;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export const CRM_SCHEMA: CrmSchema = deepFreeze(resource as unknown as CrmSchema);

/** Columns of a table in table order; empty for a name that is not a CRM table. */
export function schemaColumns(name: string): SchemaColumn[] {
  // hasOwn keeps names such as "constructor" from reaching Object.prototype
  if (!Object.hasOwn(CRM_SCHEMA.tables, name)) return [];
  return CRM_SCHEMA.tables[name].columns.slice();
}

const NUMBER_RE = /^-?\d+(\.\d+)?$/;

/**
 * Reads a stored default. `undefined` means "no usable default"; `{ value: null }` means
 * a default whose value is null. Only \' and \\ are unescaped: a stored \n stays two characters.
 */
export function parseScalarDefault(repr: string | null | undefined): { value: ScalarValue } | undefined {
  if (repr === null || repr === undefined) return undefined;
  if (repr.startsWith("'") && repr.endsWith("'")) {
    return { value: repr.slice(1, -1).replaceAll("\\'", "'").replaceAll('\\\\', '\\') };
  }
  if (repr === 'True') return { value: true };
  if (repr === 'False') return { value: false };
  if (repr === 'None' || repr === 'NoneType') return { value: null };
  if (NUMBER_RE.test(repr)) return { value: Number(repr) };
  return undefined;
}

const TRUE_BY_NAME = ['is_', 'enable_', 'module_', 'receive_'];

/** The value to write into a column that the source does not supply; booleans as 1/0. */
export function insertDefault(col: SchemaColumn): string | number | null {
  const parsed = parseScalarDefault(col.default);
  if (parsed) {
    if (typeof parsed.value === 'boolean') return parsed.value ? 1 : 0;
    return parsed.value;
  }
  if (col.nullable) return null;
  const type = col.type.toUpperCase();
  if (type.startsWith('INT') || type === 'SERIAL' || type.startsWith('BIGINT')) return 0;
  if (type.startsWith('NUM') || type.includes('FLOAT') || type.includes('DECIMAL')) return 0;
  if (type.startsWith('BOOL')) return TRUE_BY_NAME.some((p) => col.name.startsWith(p)) ? 1 : 0;
  if (type.startsWith('TEXT') || type.startsWith('VARCHAR')) return '';
  // DATETIME, TIME, DATE, JSON: no neutral value; the NOT NULL constraint decides
  return null;
}

/** True when the column has no stored default, so a NOT NULL column needs a supplied value. */
export function parseScalarOk(col: SchemaColumn): boolean {
  return col.default === null;
}
