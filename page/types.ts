// Records the page exchanges with the main process or the web edition: the bridge contract's own types.
import type { MigrationOptions } from '../src/lib/bridge-contract';

export type {
  ColumnMapping,
  DemoFileEntry as DemoFile,
  DnAPI,
  EntityField as FieldRecord,
  FileFilter,
  JobStatus,
  JournalEntry,
  MigrationRequest,
  PgConnectionSettings,
  PgTestResult,
  Scenario,
  SourceAnalysis,
  SourceRow as RowRecord,
  SuggestAnswer as SuggestResult,
  TableStats,
  TargetMode,
} from '../src/lib/bridge-contract';

export type TransferMode = 'add' | 'replace';

/** The wizard always holds all five flags. */
export type ProcessingOptions = Required<MigrationOptions>;
