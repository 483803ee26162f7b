import Papa from 'papaparse';
import type { SourceRows } from './types';

const DELIMITERS = [';', ',', '\t', '|'];
// When no delimiter can be guessed (a file of nothing but ";;;" lines) the reader falls back to the
// comma, so blank lines are also told by every candidate delimiter, not only the chosen one.
const BLANK_LINE = /^[\s;,|]*$/;
/**
 * The text is handed to the reader in pieces of this many characters: on a whole text it splits
 * every line up front (several times while guessing the delimiter), which for a large file costs
 * as much memory as the text itself.
 */
export const CSV_CHUNK_CHARS = 1 << 20;

/** Column names by field position; empty names give no column, repeated ones get "_1", "_2"… */
function columnNames(cells: string[]): (string | null)[] {
  const seen = new Set<string>();
  const counters = new Map<string, number>();
  return cells.map((cell) => {
    const name = cell.trim();
    if (!name) return null;
    let unique = name;
    if (seen.has(unique)) {
      let n = counters.get(name) ?? 1;
      while (seen.has(`${name}_${n}`)) n++;
      unique = `${name}_${n}`;
      counters.set(name, n + 1);
    }
    seen.add(unique);
    return unique;
  });
}

/**
 * Walks the CSV text row by row, so that a caller who needs only the first rows and a count
 * never holds the whole table in memory.
 */
export function scanCsv(text: string, onRow: (row: Record<string, string>) => boolean | undefined): string[] {
  let columns: (string | null)[] | null = null;
  let headers: string[] = [];
  Papa.parse<string[]>(text, {
    delimitersToGuess: DELIMITERS,
    // Lines of nothing but blanks and delimiters are skipped, the header line included.
    skipEmptyLines: 'greedy',
    chunkSize: CSV_CHUNK_CHARS,
    step(result, parser) {
      const cells = result.data;
      if (BLANK_LINE.test(cells.join(''))) return;
      if (!columns) {
        columns = columnNames(cells);
        headers = columns.filter((c): c is string => c !== null);
        return;
      }
      const row: Record<string, string> = {};
      let hasValue = false;
      const n = Math.min(cells.length, columns.length);
      for (let i = 0; i < n; i++) {
        const column = columns[i];
        if (column === null) continue;
        const value = cells[i];
        row[column] = value;
        if (!hasValue && value.trim() !== '') hasValue = true;
      }
      if (hasValue && onRow(row) === false) parser.abort();
    },
  });
  return headers;
}

export function parseCsv(text: string): SourceRows {
  const rows: Record<string, string>[] = [];
  const headers = scanCsv(text, (row) => {
    rows.push(row);
    return true;
  });
  return { headers, rows };
}
