import * as XLSX from '@e965/xlsx';
import * as cptable from '@e965/xlsx/dist/cpexcel.full.mjs';
import type { SourceRows } from './types';

// Old XLS files from Russian software store their text in code page 1251.
XLSX.set_cptable(cptable);

export interface WorkbookRows extends SourceRows {
  sheets: string[];
}

// Excel shows its built-in short date formats in the reader's locale; the library renders them
// the American way (1/15/24), which the day-first date parser would then misread.
const LOCALE_DATE_FORMATS: Record<string, string> = {
  'm/d/yy': 'dd\\.mm\\.yyyy',
  'm/d/yy h:mm': 'dd\\.mm\\.yyyy h:mm',
};

/**
 * Shrinks the sheet's range to the cells it really holds (a workbook may declare a million rows by
 * thousands of columns around a handful of cells) and gives short dates their Russian form.
 */
function prepareSheet(sheet: XLSX.WorkSheet): void {
  const ref = sheet['!ref'];
  const data = (sheet as XLSX.DenseWorkSheet)['!data'];
  if (!ref || !data) return;
  let lastRow = -1;
  let lastCol = -1;
  data.forEach((cells, r) => {
    cells?.forEach((cell, c) => {
      if (cell?.t === undefined || cell.t === 'z') return;
      if (r > lastRow) lastRow = r;
      if (c > lastCol) lastCol = c;
      const localFormat =
        cell.t === 'd' && cell.z !== undefined ? LOCALE_DATE_FORMATS[String(cell.z)] : undefined;
      if (localFormat) cell.w = XLSX.SSF.format(localFormat, cell.v);
    });
  });
  const range = XLSX.utils.decode_range(ref);
  if (lastRow < range.s.r || lastCol < range.s.c) {
    delete sheet['!ref'];
    return;
  }
  range.e.r = Math.min(range.e.r, lastRow);
  range.e.c = Math.min(range.e.c, lastCol);
  sheet['!ref'] = XLSX.utils.encode_range(range);
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Rows of the named sheet (the first when the name is absent or unknown), values as the cells show them. */
export function parseXlsx(bytes: Uint8Array, sheet?: string): WorkbookRows {
  const workbook = XLSX.read(bytes, { type: 'buffer', cellDates: true, cellNF: true, dense: true });
  const sheets = [...workbook.SheetNames];
  const name = sheet !== undefined && sheets.includes(sheet) ? sheet : sheets[0];
  const worksheet = name === undefined ? undefined : workbook.Sheets[name];
  if (!worksheet) return { headers: [], rows: [], sheets };
  prepareSheet(worksheet);
  const records = XLSX.utils.sheet_to_json<Record<string, unknown>>(worksheet, { raw: false });
  const seen = new Set<string>();
  const headers: string[] = [];
  for (const record of records) {
    for (const key of Object.keys(record)) {
      if (!seen.has(key)) {
        seen.add(key);
        headers.push(key);
      }
    }
  }
  // Filled in place: a large sheet should not be held twice.
  for (const record of records) for (const header of headers) record[header] = text(record[header]);
  return { headers, rows: records as Record<string, string>[], sheets };
}
