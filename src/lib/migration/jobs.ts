// Background jobs: the live-job table, the journal and the snapshot files that outlive the process.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { jobsDir } from './paths';

export type JobScenario = 'import' | 'dornel' | 'universal';
export type JobState = 'running' | 'done' | 'error';
export type JournalLevel = 'info' | 'success' | 'warning' | 'error';
export type StatField = 'migrated' | 'skipped' | 'errors';
export type ResultKind = 'sqlite' | 'sql';

export interface JournalEntry {
  ts: number;
  level: JournalLevel;
  msg: string;
}

export interface TableStats {
  migrated: number;
  skipped: number;
  errors: number;
}

export interface JobProgress {
  current: number;
  total: number;
  label: string;
}

export interface JobSummary {
  recordsMigrated: number;
  recordsSkipped: number;
  errors: number;
  durationMs: number;
  targetLabel: string;
}

export interface ResultFile {
  name: string;
  size: number;
  kind: ResultKind;
}

/** The job as the page sees it and as its snapshot holds it. */
export interface JobStatus {
  id: string;
  scenario: JobScenario;
  status: JobState;
  progress: JobProgress;
  logs: JournalEntry[];
  stats: Record<string, TableStats>;
  startedAt: number;
  finishedAt?: number;
  summary?: JobSummary;
  error?: string;
  resultFile?: ResultFile;
}

export interface JobRecord extends JobStatus {
  /** Absolute path of the result file; kept non-enumerable so that no serialisation of the record carries it. */
  resultPath?: string;
}

export const MAX_JOURNAL = 2000;
export const INITIAL_PROGRESS_LABEL = 'Инициализация…';
/** What a secret becomes in the snapshot on disk. */
export const SECRET_MASK = '********';
/** Told to the operator once per job after generated passwords were shown. */
export const SECRETS_NOTICE =
  'Пароли показаны только сейчас и только на этом экране: скопируйте их в надёжное место, прежде чем закрыть окно или начать новый перенос. В сохранённом журнале задания они скрыты.';

declare global {
  var __dnJobs: Map<string, JobRecord> | undefined;
}

// One table per process, shared by every copy of this module that a bundler may produce.
globalThis.__dnJobs ??= new Map<string, JobRecord>();
const liveJobs: Map<string, JobRecord> = globalThis.__dnJobs;

// Secrets of journal entries, kept beside the entries so that the snapshot writer can mask them.
const entrySecrets = new WeakMap<JournalEntry, readonly string[]>();
// Jobs whose journal has shown a secret, and whether the notice has been written for them.
const secretJobs = new WeakMap<JobRecord, { noticed: boolean }>();

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const SAFE_ID = /^[A-Za-z0-9_]+$/;

function newJobId(now: number): string {
  const bytes = randomBytes(6);
  let tail = '';
  for (const b of bytes) tail += BASE36[b % 36];
  return `job_${now.toString(36)}_${tail}`;
}

function setResultPath(job: JobRecord, path: string): void {
  Object.defineProperty(job, 'resultPath', {
    value: path,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

export function createJob(scenario: JobScenario): JobRecord {
  const now = Date.now();
  const job: JobRecord = {
    id: newJobId(now),
    scenario,
    status: 'running',
    progress: { current: 0, total: 0, label: INITIAL_PROGRESS_LABEL },
    logs: [],
    stats: {},
    startedAt: now,
  };
  liveJobs.set(job.id, job);
  persistSnapshot(job);
  return job;
}

/**
 * Appends a journal line. `secrets` lists texts inside `msg` (generated passwords) that the live journal
 * shows but the snapshot on disk masks.
 */
export function log(
  job: JobRecord,
  msg: string,
  level: JournalLevel = 'info',
  secrets?: readonly string[],
): void {
  const entry: JournalEntry = { ts: Date.now(), level, msg };
  const shown = secrets?.filter((s) => s.length > 0);
  if (shown && shown.length > 0) {
    entrySecrets.set(entry, shown);
    if (!secretJobs.has(job)) secretJobs.set(job, { noticed: false });
  }
  job.logs.push(entry);
  if (job.logs.length > MAX_JOURNAL) job.logs.splice(0, job.logs.length - MAX_JOURNAL);
  persistSnapshot(job);
}

/** Writes the notice on copying generated passwords, once per job and only when the journal shows any. */
export function logSecretsNotice(job: JobRecord): void {
  const mark = secretJobs.get(job);
  if (!mark || mark.noticed) return;
  mark.noticed = true;
  log(job, SECRETS_NOTICE, 'warning');
}

export function setProgress(job: JobRecord, current: number, total: number, label: string): void {
  job.progress = { current, total, label };
  persistSnapshot(job);
}

export function stat(job: JobRecord, table: string, field: StatField, delta = 1): void {
  let s = Object.hasOwn(job.stats, table) ? job.stats[table] : undefined;
  if (!s) {
    s = { migrated: 0, skipped: 0, errors: 0 };
    job.stats[table] = s;
  }
  s[field] += delta;
}

export function finishJob(job: JobRecord, targetLabel: string): void {
  logSecretsNotice(job);
  const finishedAt = Date.now();
  let recordsMigrated = 0;
  let recordsSkipped = 0;
  let errors = 0;
  for (const s of Object.values(job.stats)) {
    recordsMigrated += s.migrated;
    recordsSkipped += s.skipped;
    errors += s.errors;
  }
  job.status = 'done';
  job.finishedAt = finishedAt;
  job.summary = {
    recordsMigrated,
    recordsSkipped,
    errors,
    durationMs: finishedAt - job.startedAt,
    targetLabel,
  };
  persistSnapshot(job);
}

export function failJob(job: JobRecord, error: string): void {
  logSecretsNotice(job);
  job.status = 'error';
  job.error = error;
  job.finishedAt = Date.now();
  log(job, `КРИТИЧЕСКАЯ ОШИБКА: ${error}`, 'error');
}

/** Records the result file; its size is read now, so a missing file throws to the caller. */
export function setResultFile(job: JobRecord, name: string, filePath: string, kind: ResultKind): void {
  const size = statSync(filePath).size;
  job.resultFile = { name, size, kind };
  setResultPath(job, filePath);
  persistSnapshot(job);
}

/** The job without its in-memory path: the answer of a status request. Secrets are shown. */
export function toJobStatus(job: JobRecord): JobStatus {
  const status: JobStatus = {
    id: job.id,
    scenario: job.scenario,
    status: job.status,
    progress: job.progress,
    logs: job.logs,
    stats: job.stats,
    startedAt: job.startedAt,
  };
  if (job.finishedAt !== undefined) status.finishedAt = job.finishedAt;
  if (job.summary !== undefined) status.summary = job.summary;
  if (job.error !== undefined) status.error = job.error;
  if (job.resultFile !== undefined) status.resultFile = job.resultFile;
  return status;
}

function maskEntry(entry: JournalEntry): JournalEntry {
  const secrets = entrySecrets.get(entry);
  if (!secrets) return entry;
  let msg = entry.msg;
  for (const s of secrets) msg = msg.split(s).join(SECRET_MASK);
  return { ts: entry.ts, level: entry.level, msg };
}

/** The job status as written to disk: every secret masked. */
export function toSnapshot(job: JobRecord): JobStatus {
  const status = toJobStatus(job);
  return secretJobs.has(job) ? { ...status, logs: job.logs.map(maskEntry) } : status;
}

function snapshotPath(id: string): string {
  return join(jobsDir(), `${id}.json`);
}

/** Writes the snapshot through a temporary file, so that a crash mid-write leaves the previous one whole. */
export function persistSnapshot(job: JobRecord): void {
  let tmp: string | undefined;
  try {
    const dir = jobsDir();
    mkdirSync(dir, { recursive: true });
    const target = join(dir, `${job.id}.json`);
    tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(toSnapshot(job)));
    renameSync(tmp, target);
    tmp = undefined;
  } catch {
    // A snapshot that cannot be written must not stop the job.
    if (tmp) {
      try {
        unlinkSync(tmp);
      } catch {}
    }
  }
}

function findResultInJobDir(id: string, kind: ResultKind): string | undefined {
  const dir = join(jobsDir(), id);
  if (!existsSync(dir)) return undefined;
  const suffix = kind === 'sql' ? '.sql' : '.db';
  try {
    const names = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith(suffix))
      .map((e) => e.name)
      .sort();
    return names.length > 0 ? join(dir, names[0]) : undefined;
  } catch {
    return undefined;
  }
}

function readSnapshot(id: string): JobRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(snapshotPath(id), 'utf8'));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const job = parsed as JobRecord;
  if (!Array.isArray(job.logs)) job.logs = [];
  if (!job.stats || typeof job.stats !== 'object') job.stats = {};
  const rf = job.resultFile;
  if (rf && typeof rf.name === 'string') {
    // Only a plain file name is looked for, and only inside the job's own directory.
    let path = join(jobsDir(), id, basename(rf.name));
    if (!existsSync(path)) path = findResultInJobDir(id, rf.kind) ?? path;
    setResultPath(job, path);
  }
  return job;
}

/** The live job, or the one read back from its snapshot after a restart. */
export function getJob(id: string): JobRecord | undefined {
  const live = liveJobs.get(id);
  if (live) return live;
  if (typeof id !== 'string' || !SAFE_ID.test(id)) return undefined;
  const job = readSnapshot(id);
  if (job) liveJobs.set(id, job);
  return job;
}

/** Completes on a later turn of the event loop, after the waiting events (requests included) were served. */
export function yieldNow(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
