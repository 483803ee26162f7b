// Reads a mapped field from a source row.
import { type ColumnMapping, JOIN_PREFIX } from '../../tables/entity-fields';

export type SourceRow = Record<string, unknown>;
export type FieldGetter = (row: SourceRow, key: string) => string;

function cell(row: SourceRow, column: string): string {
  const v = Object.hasOwn(row, column) ? row[column] : undefined;
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A plain column gives its value as it stands (spaces kept); a "__join:a|b|c" entry gives the
 * trimmed non-empty values of its columns joined by single spaces.
 */
export function makeFieldAccessor(mapping: ColumnMapping | null | undefined): FieldGetter {
  const map = mapping ?? {};
  return (row, key) => {
    const entry = Object.hasOwn(map, key) ? map[key] : undefined;
    if (!entry) return '';
    if (entry.startsWith(JOIN_PREFIX)) {
      return entry
        .slice(JOIN_PREFIX.length)
        .split('|')
        .map((col) => cell(row, col).trim())
        .filter((v) => v !== '')
        .join(' ');
    }
    return cell(row, entry);
  };
}
