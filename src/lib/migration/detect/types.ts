export type { CrmStats, SourceAnalysis, SourceRow, TableCount } from '../../bridge-contract';

/** Largest file taken in: 200 MB. */
export const MAX_SIZE = 200 * 1024 * 1024;
/** Rows kept in an analysis preview. */
export const PREVIEW_ROWS = 25;
/** Upper bound of the row count an analysis reports. */
export const MAX_ROWS = 200_000;

export interface SourceRows {
  headers: string[];
  rows: Record<string, string>[];
}
