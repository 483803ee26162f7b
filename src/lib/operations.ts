// What the two front doors (desktop shell, web server) call in the engine. Typed here so that the
// shell and the server stay thin translators of the bridge contract.
import type {
  JobStatus,
  MigrationRequest,
  PgConnectionSettings,
  PgTestResult,
  SourceAnalysis,
  SuggestAnswer,
  SuggestRequest,
} from './bridge-contract';

/** A job's result file as found for saving; `path` never leaves the privileged side. */
export interface ResultFileDescriptor {
  name: string;
  kind: 'sqlite' | 'sql';
  path: string;
}

type MaybePromise<T> = T | Promise<T>;

export interface EngineOperations {
  /** Stores a copy of the file at the absolute path and answers its analysis. */
  analyzePath(absPath: string): MaybePromise<SourceAnalysis>;
  suggest(req: SuggestRequest): MaybePromise<SuggestAnswer>;
  pgTest(settings: PgConnectionSettings): MaybePromise<PgTestResult>;
  run(req: MigrationRequest): MaybePromise<{ jobId: string }>;
  jobStatus(id: string): MaybePromise<JobStatus | null | undefined>;
  resultFileOf(id: string): MaybePromise<ResultFileDescriptor | null | undefined>;
  copyResult(file: ResultFileDescriptor, targetPath: string): MaybePromise<void>;
}
