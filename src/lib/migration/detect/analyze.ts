import fs from 'node:fs';
import path from 'node:path';
import { cacheAnalysis, saveUpload, type UploadRecord } from '../files';
import { parseCsv, scanCsv } from './csv';
import { decodeBuffer } from './decode';
import { jsonElements, jsonHeaders, jsonRow, jsonRows } from './json';
import { detectPreset } from './preset';
import { crmStatsOf, isCrmSqlite, openSqliteReadonly, sqliteTableCounts, totalRows } from './sqlite';
import { MAX_ROWS, MAX_SIZE, PREVIEW_ROWS, type SourceAnalysis, type SourceRows } from './types';
import { parseXlsx } from './xlsx';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function isSqlite(ext: string, filePath: string): boolean {
  if (ext === '.db' || ext === '.sqlite') return true;
  const fd = fs.openSync(filePath, 'r');
  try {
    if (fs.fstatSync(fd).size <= 100) return false;
    const head = Buffer.alloc(16);
    return fs.readSync(fd, head, 0, 16, 0) === 16 && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

const readCopy = (record: UploadRecord) => fs.readFileSync(record.filePath);

/**
 * Hands out the bytes of the copy once: whoever takes them holds the only reference, so a large
 * file is not kept as bytes (possibly twice, right after storing) beside its decoded text.
 */
type TakeBytes = () => Buffer;

function analyzeSqlite(record: UploadRecord): Partial<SourceAnalysis> {
  const db = openSqliteReadonly(record.filePath);
  try {
    const tables = sqliteTableCounts(db);
    const isCrm = isCrmSqlite(tables);
    return {
      kind: 'sqlite',
      preset: isCrm ? 'crm_sqlite' : 'generic',
      presetLabel: isCrm ? 'База Дорнел CRM (SQLite)' : 'SQLite-файл (не Дорнел)',
      headers: [],
      rowCount: totalRows(tables),
      preview: [],
      tables,
      isCrm,
      ...(isCrm ? { crmStats: crmStatsOf(tables) } : {}),
    };
  } finally {
    db.close();
  }
}

function analyzeWorkbook(take: TakeBytes): Partial<SourceAnalysis> {
  const { headers, rows, sheets } = parseXlsx(take());
  if (headers.length === 0) throw new Error('Не удалось прочитать таблицу Excel: лист пуст');
  const { preset, label } = detectPreset(headers);
  return {
    kind: 'xlsx',
    preset,
    presetLabel: label,
    headers,
    rowCount: Math.min(rows.length, MAX_ROWS),
    preview: rows.slice(0, PREVIEW_ROWS),
    sheets,
    activeSheet: sheets[0],
  };
}

function analyzeJson(take: TakeBytes): Partial<SourceAnalysis> {
  const elements = jsonElements(JSON.parse(decodeBuffer(take())));
  if (elements.length === 0) throw new Error('JSON должен содержать массив объектов');
  const headers = jsonHeaders(elements);
  return {
    kind: 'json',
    preset: 'generic',
    presetLabel: 'JSON-массив',
    headers,
    rowCount: Math.min(elements.length, MAX_ROWS),
    preview: elements.slice(0, PREVIEW_ROWS).map((element) => jsonRow(element, headers)),
  };
}

function analyzeText(take: TakeBytes): Partial<SourceAnalysis> {
  const text = decodeBuffer(take());
  if (text.trim() === '') throw new Error('Файл пуст');
  // Only the preview and a count up to the cap are needed, so the walk stops at the cap.
  const preview: Record<string, string>[] = [];
  let rowCount = 0;
  const headers = scanCsv(text, (row) => {
    if (preview.length < PREVIEW_ROWS) preview.push(row);
    rowCount++;
    return rowCount < MAX_ROWS;
  });
  if (headers.length === 0) throw new Error('Не найдено строк заголовка — файл не похож на CSV');
  const { preset, label } = detectPreset(headers);
  return { kind: 'csv', preset, presetLabel: label, headers, rowCount, preview };
}

export function analyzeUploadedFile(record: UploadRecord): SourceAnalysis {
  return analyzeCopy(record, () => readCopy(record));
}

function analyzeCopy(record: UploadRecord, take: TakeBytes): SourceAnalysis {
  const ext = record.ext.toLowerCase();
  let result: Partial<SourceAnalysis>;
  if (isSqlite(ext, record.filePath)) result = analyzeSqlite(record);
  else if (ext === '.xlsx' || ext === '.xls') result = analyzeWorkbook(take);
  else if (ext === '.json') result = analyzeJson(take);
  else result = analyzeText(take);
  return { fileId: record.fileId, fileName: record.fileName, size: record.size, ...result } as SourceAnalysis;
}

/** Reads up to `limit` bytes into one buffer sized by the file's reported size. */
function readAtMost(filePath: string, limit: number): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    let buffer = Buffer.allocUnsafe(Math.min(limit, Math.max(fs.fstatSync(fd).size + 1, 64 * 1024)));
    let total = 0;
    for (;;) {
      if (total === buffer.length) {
        if (total >= limit) break;
        const grown = Buffer.allocUnsafe(Math.min(limit, total * 2));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const n = fs.readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
    }
    return buffer.subarray(0, total);
  } finally {
    fs.closeSync(fd);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** Checks a picked or dropped file, stores a copy of it and analyses the copy. */
export function ingestFile(absPath: string): SourceAnalysis {
  const stat = fs.statSync(absPath, { throwIfNoEntry: false });
  if (!stat) throw new Error('Файл не найден');
  if (stat.isDirectory()) throw new Error('Выбран каталог, а не файл');
  const tooBig = (size: number) =>
    new Error(`Файл слишком большой (${Math.round(size / (1024 * 1024))} МБ), максимум 200 МБ`);
  if (stat.size > MAX_SIZE) throw tooBig(stat.size);
  let data: Buffer | undefined = readAtMost(absPath, MAX_SIZE + 1);
  // The file may have grown since it was measured, or be a device that reports no size.
  if (data.length > MAX_SIZE) throw tooBig(data.length);
  const record = saveUpload(path.basename(absPath), data);
  // The copy holds exactly these bytes: analyse them instead of reading the copy back.
  const take = () => {
    const bytes = data ?? readCopy(record);
    data = undefined;
    return bytes;
  };
  try {
    const analysis = analyzeCopy(record, take);
    cacheAnalysis(record.fileId, analysis);
    return analysis;
  } catch (err) {
    throw new Error(messageOf(err) || 'Не удалось разобрать файл');
  }
}

/** Every row of a stored copy; nothing is capped here. */
export function readSourceRows(record: UploadRecord, sheet?: string): SourceRows {
  const ext = record.ext.toLowerCase();
  if (ext === '.xlsx' || ext === '.xls') {
    const { headers, rows } = parseXlsx(readCopy(record), sheet);
    return { headers, rows };
  }
  if (ext === '.json') {
    const text = decodeBuffer(readCopy(record));
    if (text.trim() === '') return { headers: [], rows: [] };
    return jsonRows(jsonElements(JSON.parse(text)));
  }
  return parseCsv(decodeBuffer(readCopy(record)));
}

/**
 * The headers `readSourceRows` would give, without building the rows of a text file: the mapping
 * step asks for them, and a large CSV would otherwise be parsed whole for one line.
 */
export function readSourceHeaders(record: UploadRecord): string[] {
  const ext = record.ext.toLowerCase();
  if (ext === '.xlsx' || ext === '.xls' || ext === '.json') return readSourceRows(record).headers;
  return scanCsv(decodeBuffer(readCopy(record)), () => false);
}
