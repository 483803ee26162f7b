// The job runner: checks a migration request, starts its job without waiting, prepares the target,
// hands it to the scenario's work and turns the outcome into a result file and a finished job.
import { copyFileSync, existsSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { MigrationRequest } from '../../bridge-contract';
import { getFile } from '../files';
import {
  createJob,
  failJob,
  finishJob,
  getJob,
  type JobRecord,
  type JobStatus,
  log,
  setResultFile,
  toJobStatus,
  yieldNow,
} from '../jobs';
import { jobsDir } from '../paths';
import { schemaColumns } from '../schema';
import { topologicalOrder } from '../tables';
import { runImportMigration } from './import';
import type { PgConnectionSettings } from './pg-connection';
import { PgTarget } from './pg-target';
import { SqlDumpTarget } from './sql-dump-target';
import { SqliteTarget } from './sqlite-target';
import { runDornelMigration } from './transfer';

export type { MigrationRequest, Scenario, TargetMode } from '../../bridge-contract';

/** What the runner hands to a scenario's work: exactly one of the three targets. */
export interface TargetSet {
  sqlite?: SqliteTarget;
  pg?: PgTarget;
  dump?: SqlDumpTarget;
}

/** A job's result file as the save operation needs it. */
export interface ResultFileRef {
  name: string;
  kind: 'sqlite' | 'sql';
  path: string;
}

const SCENARIOS = ['import', 'dornel', 'universal'];
const TARGET_MODES = ['new-sqlite', 'existing-sqlite', 'postgres', 'sql-dump'];

const ENTITY_LABELS: Record<string, string> = {
  clients: 'клиенты',
  devices: 'заказы',
  spare_parts: 'запчасти',
  suppliers: 'поставщики',
  users: 'сотрудники',
};

export function entityLabel(entity: string): string {
  if (entity.startsWith('table:') && entity.length > 'table:'.length) return `таблица ${entity.slice(6)}`;
  return Object.hasOwn(ENTITY_LABELS, entity) ? ENTITY_LABELS[entity] : entity;
}

export function scenarioLabel(req: MigrationRequest): string {
  if (req.scenario === 'dornel') return 'Перенос между версиями Дорнел CRM';
  if (req.scenario === 'universal') return `Универсальная миграция → ${entityLabel(req.targetEntity ?? '')}`;
  return `Импорт ${entityLabel(req.targetEntity || 'clients')}`;
}

export function targetLabel(req: MigrationRequest): string {
  switch (req.target?.mode) {
    case 'new-sqlite':
      return 'новая база SQLite (файл .db)';
    case 'existing-sqlite':
      return 'существующая база SQLite';
    case 'postgres':
      return `PostgreSQL ${req.target.pg?.database ?? ''}@${req.target.pg?.host ?? ''}`;
    case 'sql-dump':
      return 'SQL-дамп PostgreSQL';
    default:
      return String(req.target?.mode ?? '');
  }
}

/** Today's date in UTC as YYYY-MM-DD, the date that result file names carry. */
export function utcDate(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function resultFileName(
  mode: 'new-sqlite' | 'existing-sqlite' | 'sql-dump',
  now = new Date(),
): string {
  if (mode === 'new-sqlite') return `dornel_crm_${utcDate(now)}.db`;
  if (mode === 'existing-sqlite') return `dornel_crm_обновленная_${utcDate(now)}.db`;
  return `dornel_crm_${utcDate(now)}.sql`;
}

function fail(msg: string): never {
  throw new Error(msg);
}

const nonEmpty = (v: unknown): boolean =>
  typeof v === 'string' ? v.length > 0 : v !== undefined && v !== null;

/** Checks the request in the documented order; the first failing check answers its message. */
export function checkRequest(input: unknown): MigrationRequest {
  const req = (input ?? {}) as Partial<MigrationRequest>;
  if (
    typeof req !== 'object' ||
    !req.scenario ||
    !req.target ||
    typeof req.target !== 'object' ||
    !req.target.mode
  ) {
    fail('Некорректный запрос миграции');
  }
  if (!SCENARIOS.includes(req.scenario)) fail('Неизвестный сценарий');
  if (!TARGET_MODES.includes(req.target.mode)) fail('Неизвестный режим приёмника');
  if (req.tables !== undefined && req.tables !== null) {
    if (!Array.isArray(req.tables) || req.tables.some((t) => typeof t !== 'string')) {
      fail('Некорректный запрос миграции');
    }
  }
  if (req.scenario === 'dornel' && !req.tables?.length) fail('Не выбраны таблицы для переноса');
  if (
    req.target.mode === 'postgres' &&
    (!nonEmpty(req.target.pg?.host) || !nonEmpty(req.target.pg?.database))
  ) {
    fail('Не указаны параметры PostgreSQL');
  }
  if (req.target.mode === 'existing-sqlite' && !nonEmpty(req.target.file))
    fail('Не выбран файл существующей базы');
  if (typeof req.sourceFileId !== 'string' || !req.sourceFileId) fail('Не выбран источник');
  return req as MigrationRequest;
}

/** Starts a migration: answers the new job's id at once, the work goes on in the background. */
export function runMigration(req: MigrationRequest): { jobId: string } {
  const checked = checkRequest(req);
  return { jobId: startJob({ ...checked, tables: checked.tables ? [...checked.tables] : checked.tables }) };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && 'message' in err && (err as { message: unknown }).message) {
    return String((err as { message: unknown }).message);
  }
  return String(err);
}

const running = new Set<Promise<void>>();

export function startJob(req: MigrationRequest): string {
  const job = createJob(req.scenario);
  // The work begins on a later turn, so that the run request is answered before any file is copied
  // or any schema is built.
  const work = yieldNow()
    .then(() => runJob(job, req))
    .catch((err) => {
      failJob(job, messageOf(err));
    });
  running.add(work);
  void work.finally(() => running.delete(work));
  return job.id;
}

/** Resolves when every job started in this process has ended (for command lines and tests). */
export async function settleJobs(): Promise<void> {
  while (running.size) await Promise.all([...running]);
}

export async function dispatchByScenario(
  job: JobRecord,
  req: MigrationRequest,
  targets: TargetSet,
): Promise<void> {
  if (req.scenario === 'dornel') return runDornelMigration(job, req, targets);
  return runImportMigration(job, req, targets);
}

function jobDir(job: JobRecord): string {
  return join(jobsDir(), job.id);
}

function sizeMb(path: string): string {
  return (statSync(path).size / (1024 * 1024)).toFixed(2);
}

function dumpLabel(req: MigrationRequest): string {
  const db = req.target.pg?.database;
  return typeof db === 'string' && db ? db : 'dornel_crm';
}

export async function runJob(job: JobRecord, req: MigrationRequest): Promise<void> {
  log(job, `Сценарий: ${scenarioLabel(req)} → цель: ${targetLabel(req)}`, 'info');
  const dir = jobDir(job);
  mkdirSync(dir, { recursive: true });
  const isPgSource = req.sourceFileId.startsWith('pg:');
  if (!isPgSource && !getFile(req.sourceFileId) && req.scenario !== 'dornel') {
    throw new Error('Файл источника не найден — загрузите его заново');
  }
  switch (req.target.mode) {
    case 'new-sqlite':
    case 'existing-sqlite':
      return runSqlite(job, req, dir);
    case 'postgres':
      return runPostgres(job, req);
    case 'sql-dump':
      return req.scenario === 'dornel' ? runDumpTransfer(job, req, dir) : runDumpImport(job, req, dir);
  }
}

async function runSqlite(job: JobRecord, req: MigrationRequest, dir: string): Promise<void> {
  const mode = req.target.mode as 'new-sqlite' | 'existing-sqlite';
  const workPath = join(dir, 'dornel_crm.db');
  if (mode === 'existing-sqlite') {
    const existing = getFile(req.target.file ?? '');
    if (!existing) throw new Error('Файл существующей базы не найден — загрузите его заново');
    copyFileSync(existing.filePath, workPath);
    const backup = join(dirname(existing.filePath), `${basename(existing.filePath)}.backup_${Date.now()}`);
    copyFileSync(existing.filePath, backup);
    log(job, `Резервная копия исходной базы: ${basename(backup)}`, 'success');
  } else {
    log(job, 'Создаётся новая база Дорнел CRM (схема v1.7.x, 71 таблица)…', 'info');
  }
  const fresh = mode === 'new-sqlite';
  // Only a transfer loads whole tables; the importers look rows up as they go and need the indexes.
  const target = new SqliteTarget(workPath, fresh, { deferIndexes: fresh && req.scenario === 'dornel' });
  try {
    await dispatchByScenario(job, req, { sqlite: target });
    if (req.scenario === 'dornel') target.fixSequences(req.tables ?? [], job);
    target.close(job);
    const name = resultFileName(mode);
    const resultPath = join(dir, name);
    copyFileSync(workPath, resultPath);
    setResultFile(job, name, resultPath, 'sqlite');
    log(job, `Готово: ${name} (${sizeMb(resultPath)} МБ)`, 'success');
    log(
      job,
      'Файл готов для SQLite-редакции Дорнел CRM: положите его рядом с программой (или в %APPDATA%\\Dornel_CRM) и запустите CRM.',
      'info',
    );
    finishJob(job, targetLabel(req));
  } catch (err) {
    try {
      target.close(job);
    } catch {
      // the failure that matters is the one passed on
    }
    throw err;
  }
}

async function runPostgres(job: JobRecord, req: MigrationRequest): Promise<void> {
  const target = new PgTarget(req.target.pg as PgConnectionSettings);
  try {
    await target.connect();
    log(job, 'Подключение к PostgreSQL установлено', 'info');
    // Indexes of the tables created here are built after their rows are in (see the transfer).
    await target.createSchema(job, { deferIndexes: req.scenario === 'dornel' });
    await dispatchByScenario(job, req, { pg: target });
    if (req.scenario === 'dornel') await target.fixSequences(req.tables ?? [], job);
    log(job, 'Изменения зафиксированы в PostgreSQL', 'success');
    finishJob(job, targetLabel(req));
  } finally {
    await target.end(job).catch(() => {});
  }
}

// The dump goes to disk as it grows; the whole text would not fit in one string for a large database.
const DUMP_SPOOL = 'dornel_crm.sql.part';

function dumpTarget(req: MigrationRequest, dir: string): SqlDumpTarget {
  return new SqlDumpTarget(dumpLabel(req), { spoolFile: join(dir, DUMP_SPOOL) });
}

function finishDump(job: JobRecord, dir: string, dump: SqlDumpTarget, tables: string[]): string {
  const name = resultFileName('sql-dump');
  const path = join(dir, name);
  dump.finishTo(tables, path);
  setResultFile(job, name, path, 'sql');
  return name;
}

function dumpReadyLine(job: JobRecord, name: string): void {
  log(job, `SQL-дамп готов: ${name}. Выполните на сервере: psql -U <user> -d <db> -f ${name}`, 'success');
}

async function runDumpTransfer(job: JobRecord, req: MigrationRequest, dir: string): Promise<void> {
  const dump = dumpTarget(req, dir);
  await runDornelMigration(job, req, { dump });
  const name = finishDump(job, dir, dump, req.tables ?? []);
  dumpReadyLine(job, name);
  finishJob(job, targetLabel(req));
}

// Rows of a scratch table go to the dump in slices of this many, never all at once.
const DUMP_SLICE = 500;

async function runDumpImport(job: JobRecord, req: MigrationRequest, dir: string): Promise<void> {
  const tmpPath = join(dir, 'tmp_build.db');
  const tmp = new SqliteTarget(tmpPath, true);
  log(job, 'Подготовка данных для SQL-дампа…', 'info');
  try {
    await dispatchByScenario(job, req, { sqlite: tmp });
    const dump = dumpTarget(req, dir);
    const counted = new Set(Object.keys(job.stats));
    const dumped = topologicalOrder().filter((t) => counted.has(t));
    for (const table of dumped) {
      if (!tmp.tableExists(table)) continue;
      const cols = tmp.columns(table);
      const boolCols = new Set(
        schemaColumns(table)
          .filter((c) => String(c.type).toUpperCase().startsWith('BOOL'))
          .map((c) => c.name),
      );
      const isBool = cols.map((c) => boolCols.has(c));
      const rows = tmp.db
        .prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`)
        .raw()
        .iterate() as IterableIterator<unknown[]>;
      let slice: unknown[][] = [];
      let count = 0;
      for (const r of rows) {
        const out = new Array(cols.length);
        for (let i = 0; i < cols.length; i++) {
          const v = r[i] ?? null;
          out[i] = isBool[i] ? !(v === null || v === 0 || v === '') : v;
        }
        slice.push(out);
        count++;
        if (slice.length >= DUMP_SLICE) {
          dump.insert(table, cols, slice);
          slice = [];
        }
      }
      if (slice.length) dump.insert(table, cols, slice);
      if (!count) continue;
      log(job, `В дамп добавлена таблица ${table} (${count} записей)`, 'info');
    }
    const name = finishDump(job, dir, dump, dumped);
    try {
      tmp.db.close();
    } catch {
      // deleting the scratch file is best effort
    }
    try {
      unlinkSync(tmpPath);
    } catch {
      // best effort
    }
    dumpReadyLine(job, name);
    finishJob(job, targetLabel(req));
  } catch (err) {
    try {
      if (tmp.db.open) tmp.db.close();
    } catch {
      // the failure that matters is the one passed on
    }
    throw err;
  }
}

/** The job as the page sees it, or null when there is no such job. */
export function jobStatus(id: string): JobStatus | null {
  const job = getJob(id);
  return job ? toJobStatus(job) : null;
}

/** The job's result file on disk, or null when it has none (any more). */
export function resultFileOf(id: string): ResultFileRef | null {
  const job = getJob(id);
  if (!job?.resultPath || !job.resultFile || !existsSync(job.resultPath)) return null;
  return { name: job.resultFile.name, kind: job.resultFile.kind, path: job.resultPath };
}

/** Copies a result file to the place the user chose, replacing what is there. */
export function copyResult(file: ResultFileRef, targetPath: string): void {
  copyFileSync(file.path, targetPath);
}
