export { analyzeUploadedFile, ingestFile, readSourceHeaders, readSourceRows } from './analyze';
export { parseCsv, scanCsv } from './csv';
export { decodeBuffer } from './decode';
export { detectPreset, norm, type PresetId } from './preset';
export { isCrmSqlite, openSqliteReadonly, quoteIdent, type SqliteReader, sqliteTableCounts } from './sqlite';
export {
  type CrmStats,
  MAX_ROWS,
  MAX_SIZE,
  PREVIEW_ROWS,
  type SourceAnalysis,
  type SourceRow,
  type SourceRows,
  type TableCount,
} from './types';
export { parseXlsx, type WorkbookRows } from './xlsx';
