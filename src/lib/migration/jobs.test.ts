import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createJob,
  failJob,
  finishJob,
  getJob,
  type JobRecord,
  log,
  logSecretsNotice,
  MAX_JOURNAL,
  SECRET_MASK,
  SECRETS_NOTICE,
  setProgress,
  setResultFile,
  stat,
  toJobStatus,
  yieldNow,
} from './jobs';

let dataDir: string;
const jobsPath = () => join(dataDir, 'jobs');
const readSnap = (job: JobRecord) => JSON.parse(readFileSync(join(jobsPath(), `${job.id}.json`), 'utf8'));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dn-jobs-'));
  process.env.DN_DATA_DIR = dataDir;
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

// Reads a job back in a fresh Node process, as the application does after a restart.
function getJobInFreshProcess(id: string): unknown {
  const script = join(dataDir, 'read-job.ts');
  const jobsModule = resolve(import.meta.dirname, 'jobs.ts');
  writeFileSync(
    script,
    `import { getJob, toJobStatus } from ${JSON.stringify(jobsModule)};
const job = getJob(${JSON.stringify(id)});
process.stdout.write(JSON.stringify(job ? { status: toJobStatus(job), resultPath: job.resultPath ?? null } : null));`,
  );
  const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, DN_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('job lifecycle', () => {
  it('creates a running job whose snapshot exists at once', () => {
    const job = createJob('import');
    expect(job.id).toMatch(/^job_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(Number.parseInt(job.id.split('_')[1], 36)).toBe(job.startedAt);
    expect(job).toMatchObject({
      scenario: 'import',
      status: 'running',
      progress: { current: 0, total: 0, label: 'Инициализация…' },
      logs: [],
      stats: {},
    });
    expect(getJob(job.id)).toBe(job);
    const raw = readFileSync(join(jobsPath(), `${job.id}.json`), 'utf8');
    expect(raw).toBe(JSON.stringify(JSON.parse(raw)));
    expect(JSON.parse(raw)).toEqual(toJobStatus(job));
  });

  it('keeps the newest 2000 journal lines and writes each to the snapshot', () => {
    const job = createJob('dornel');
    for (let i = 1; i <= MAX_JOURNAL + 1; i++) log(job, `line ${i}`);
    expect(job.logs).toHaveLength(MAX_JOURNAL);
    expect(job.logs[0].msg).toBe('line 2');
    expect(job.logs.at(-1)).toMatchObject({ msg: `line ${MAX_JOURNAL + 1}`, level: 'info' });
    expect(readSnap(job).logs).toHaveLength(MAX_JOURNAL);
  });

  it('counts per table in order of first counting, then sums them in the summary', () => {
    const job = createJob('import');
    stat(job, 'clients', 'migrated', 5);
    stat(job, 'client_phones', 'migrated', 7);
    stat(job, 'clients', 'skipped');
    expect(Object.keys(job.stats)).toEqual(['clients', 'client_phones']);
    expect(job.stats.client_phones).toEqual({ migrated: 7, skipped: 0, errors: 0 });
    // stat writes nothing; the next progress change carries the counts to disk
    expect(readSnap(job).stats).toEqual({});
    setProgress(job, 12, 10, 'Клиенты: 12');
    expect(readSnap(job)).toMatchObject({ stats: job.stats, progress: { current: 12, total: 10 } });

    finishJob(job, 'Новая SQLite база');
    expect(job.status).toBe('done');
    expect(job.summary).toEqual({
      recordsMigrated: 12,
      recordsSkipped: 1,
      errors: 0,
      durationMs: (job.finishedAt as number) - job.startedAt,
      targetLabel: 'Новая SQLite база',
    });
    expect(readSnap(job).summary).toEqual(job.summary);
  });

  it('records a failure with its journal line and no summary', () => {
    const job = createJob('universal');
    failJob(job, 'нет связи');
    expect(job).toMatchObject({ status: 'error', error: 'нет связи' });
    expect(job.finishedAt).toBeTypeOf('number');
    expect(job.summary).toBeUndefined();
    expect(job.logs.at(-1)).toMatchObject({ level: 'error', msg: 'КРИТИЧЕСКАЯ ОШИБКА: нет связи' });
    expect(readSnap(job)).toMatchObject({ status: 'error', error: 'нет связи' });
  });

  it('goes on when the snapshot cannot be written', () => {
    const job = createJob('import');
    rmSync(jobsPath(), { recursive: true });
    writeFileSync(jobsPath(), 'not a directory');
    expect(() => log(job, 'дальше')).not.toThrow();
    expect(job.logs.at(-1)?.msg).toBe('дальше');
  });

  it('replaces the snapshot without leaving temporary files', () => {
    const job = createJob('import');
    for (let i = 0; i < 5; i++) setProgress(job, i, 5, 'x');
    expect(readdirSync(jobsPath())).toEqual([`${job.id}.json`]);
  });

  it('gives way to requests that are already waiting', async () => {
    const order: string[] = [];
    setImmediate(() => order.push('request'));
    await yieldNow();
    order.push('job');
    expect(order).toEqual(['request', 'job']);
  });
});

describe('result file and restart', () => {
  function finishedJobWithResult(fileName: string, kind: 'sqlite' | 'sql'): { job: JobRecord; path: string } {
    const job = createJob('dornel');
    const dir = join(jobsPath(), job.id);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, fileName);
    writeFileSync(path, 'x'.repeat(42));
    setResultFile(job, fileName, path, kind);
    stat(job, 'clients', 'migrated', 3);
    finishJob(job, 'SQL-дамп');
    return { job, path };
  }

  it('records name, size and kind but never exposes the path', () => {
    const { job, path } = finishedJobWithResult('dornel_2024-01-15.db', 'sqlite');
    expect(job.resultFile).toEqual({ name: 'dornel_2024-01-15.db', size: 42, kind: 'sqlite' });
    expect(job.resultPath).toBe(path);
    expect(JSON.stringify(job)).not.toContain(path);
    expect(JSON.stringify(toJobStatus(job))).not.toContain('resultPath');
    expect(readFileSync(join(jobsPath(), `${job.id}.json`), 'utf8')).not.toContain('resultPath');
  });

  it('fails the caller when the result file is missing', () => {
    const job = createJob('dornel');
    expect(() => setResultFile(job, 'x.db', join(dataDir, 'missing.db'), 'sqlite')).toThrow();
  });

  it('reads a finished job back in a fresh process with its result file', () => {
    const { job, path } = finishedJobWithResult('dornel_2024-01-15.db', 'sqlite');
    const back = getJobInFreshProcess(job.id) as { status: unknown; resultPath: string };
    expect(back.status).toEqual(JSON.parse(JSON.stringify(toJobStatus(job))));
    expect(back.resultPath).toBe(path);
  });

  it.each([
    ['sqlite', 'renamed.db', ['a.sql', 'renamed.db']],
    ['sql', 'renamed.sql', ['b.db', 'renamed.sql']],
  ] as const)(
    'finds another %s result in the job directory when the recorded one is gone',
    (kind, other, listing) => {
      const { job, path } = finishedJobWithResult(kind === 'sql' ? 'dump.sql' : 'result.db', kind);
      rmSync(path);
      for (const name of listing) writeFileSync(join(jobsPath(), job.id, name), '');
      const back = getJobInFreshProcess(job.id) as { resultPath: string };
      expect(back.resultPath).toBe(join(jobsPath(), job.id, other));
    },
  );

  it('keeps a job that was running when the application ended as running', () => {
    const job = createJob('import');
    setProgress(job, 3, 10, 'Клиенты: 3');
    const back = getJobInFreshProcess(job.id) as { status: { status: string; progress: unknown } };
    expect(back.status.status).toBe('running');
    expect(back.status.progress).toEqual({ current: 3, total: 10, label: 'Клиенты: 3' });
  });

  it('reads a snapshot into the live table of this process too', () => {
    const { job } = finishedJobWithResult('r.db', 'sqlite');
    const id = job.id;
    globalThis.__dnJobs?.delete(id);
    const back = getJob(id);
    expect(back?.summary).toEqual(job.summary);
    expect(getJob(id)).toBe(back);
  });

  it.each([
    ['unknown id', 'job_unknown_abcdef'],
    ['parent directory', '..'],
    ['path separator', 'job_x/../../etc'],
    ['backslash', 'job_x\\y'],
    ['empty', ''],
  ])('finds nothing for an %s', (_, id) => {
    expect(getJob(id)).toBeUndefined();
  });

  it.each([
    ['invalid JSON', '{"id":'],
    ['not an object', 'null'],
  ])('treats a snapshot with %s as a missing job', (_, text) => {
    mkdirSync(jobsPath(), { recursive: true });
    writeFileSync(join(jobsPath(), 'job_broken_000000.json'), text);
    expect(getJob('job_broken_000000')).toBeUndefined();
  });

  it('does not follow a result name out of the job directory', () => {
    mkdirSync(jobsPath(), { recursive: true });
    const snap = {
      id: 'job_evil_000000',
      status: 'done',
      logs: [],
      stats: {},
      resultFile: { name: '../../x.db', size: 1, kind: 'sqlite' },
    };
    writeFileSync(join(jobsPath(), 'job_evil_000000.json'), JSON.stringify(snap));
    expect(getJob('job_evil_000000')?.resultPath).toBe(join(jobsPath(), 'job_evil_000000', 'x.db'));
  });
});

describe('generated passwords in the journal', () => {
  it('shows them live, masks them on disk and tells where to copy them', () => {
    const job = createJob('import');
    log(
      job,
      'Создан пользователь-администратор: логин admin / пароль Xy7pQ2mnRt (сохраните его!)',
      'warning',
      ['Xy7pQ2mnRt'],
    );
    log(job, '  Логин: ivanov · Пароль: abc234DEFg', 'warning', ['abc234DEFg']);
    expect(toJobStatus(job).logs.map((e) => e.msg)).toEqual([
      'Создан пользователь-администратор: логин admin / пароль Xy7pQ2mnRt (сохраните его!)',
      '  Логин: ivanov · Пароль: abc234DEFg',
    ]);
    const disk = readFileSync(join(jobsPath(), `${job.id}.json`), 'utf8');
    expect(disk).not.toContain('Xy7pQ2mnRt');
    expect(disk).not.toContain('abc234DEFg');
    expect(disk).toContain(`пароль ${SECRET_MASK} (сохраните его!)`);
    expect(disk).toContain(`Логин: ivanov · Пароль: ${SECRET_MASK}`);

    finishJob(job, 'Новая SQLite база');
    const notices = job.logs.filter((e) => e.msg === SECRETS_NOTICE);
    expect(notices).toHaveLength(1);
    expect(notices[0].level).toBe('warning');
    expect(readFileSync(join(jobsPath(), `${job.id}.json`), 'utf8')).not.toContain('Xy7pQ2mnRt');
  });

  it('writes the notice once, where the importer asks for it, and never without a secret', () => {
    const plain = createJob('import');
    log(plain, 'обычная строка');
    logSecretsNotice(plain);
    failJob(plain, 'сбой');
    expect(plain.logs.some((e) => e.msg === SECRETS_NOTICE)).toBe(false);

    const job = createJob('import');
    log(job, 'пароль qwe', 'warning', ['qwe', '']);
    logSecretsNotice(job);
    log(job, 'после');
    failJob(job, 'сбой');
    expect(job.logs.map((e) => e.msg)).toEqual([
      'пароль qwe',
      SECRETS_NOTICE,
      'после',
      'КРИТИЧЕСКАЯ ОШИБКА: сбой',
    ]);
    expect(existsSync(join(jobsPath(), `${job.id}.json`))).toBe(true);
    expect(readSnap(job).logs[0].msg).toBe(`пароль ${SECRET_MASK}`);
  });
});
