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
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DB_PATH } from '../../../../scripts/gen-demo-db';
import {
  ALL_TABLES,
  crmWithClients,
  freshDataRoot,
  must,
  pgTables,
  resultPath,
  sqliteTables,
  uploadFile,
  waitForJob,
} from '../../../../test/support/crm-jobs';
import { createTestDatabase, type TestDatabase } from '../../../../test/support/pg';
import type { MigrationRequest } from '../../bridge-contract';
import { jobsDir, uploadsDir } from '../paths';
import {
  checkRequest,
  entityLabel,
  jobStatus,
  resultFileName,
  resultFileOf,
  runMigration,
  scenarioLabel,
  targetLabel,
} from './runner';
import { SqliteTarget } from './sqlite-target';

const MODES = ['new-sqlite', 'existing-sqlite', 'postgres', 'sql-dump'] as const;
type Mode = (typeof MODES)[number];

const REPO = join(import.meta.dirname, '../../../..');

function psqlApply(url: string, file: string): void {
  execFileSync('psql', ['-v', 'ON_ERROR_STOP=1', '-q', '-X', '-f', file, url], { stdio: 'pipe' });
}

function msgs(status: { logs: { msg: string }[] }): string[] {
  return status.logs.map((l) => l.msg);
}

describe('request checks', () => {
  const base = { scenario: 'dornel', sourceFileId: 'x', target: { mode: 'new-sqlite' }, tables: ['clients'] };
  it.each([
    ['no target', { scenario: 'dornel', sourceFileId: 'x' }, 'Некорректный запрос миграции'],
    ['no scenario', { ...base, scenario: undefined }, 'Некорректный запрос миграции'],
    ['nothing at all', null, 'Некорректный запрос миграции'],
    ['unknown scenario', { ...base, scenario: 'magic' }, 'Неизвестный сценарий'],
    ['unknown target mode', { ...base, target: { mode: 'ftp' } }, 'Неизвестный режим приёмника'],
    [
      'dornel without tables, before a missing source',
      { ...base, tables: [], sourceFileId: '' },
      'Не выбраны таблицы для переноса',
    ],
    [
      'postgres without host',
      { ...base, target: { mode: 'postgres', pg: { database: 'crm' } } },
      'Не указаны параметры PostgreSQL',
    ],
    [
      'postgres with empty database',
      { ...base, target: { mode: 'postgres', pg: { host: 'h', database: '' } } },
      'Не указаны параметры PostgreSQL',
    ],
    [
      'existing without file',
      { ...base, target: { mode: 'existing-sqlite' } },
      'Не выбран файл существующей базы',
    ],
    ['no source', { ...base, sourceFileId: '' }, 'Не выбран источник'],
    ['import without source', { scenario: 'import', target: { mode: 'sql-dump' } }, 'Не выбран источник'],
  ])('%s', (_name, req, message) => {
    expect(() => checkRequest(req)).toThrow(message);
    expect(() => runMigration(req as MigrationRequest)).toThrow(message);
  });
});

describe('labels and result names', () => {
  it.each([
    [{ scenario: 'dornel' }, 'Перенос между версиями Дорнел CRM'],
    [{ scenario: 'universal', targetEntity: 'table:tags' }, 'Универсальная миграция → таблица tags'],
    [{ scenario: 'universal' }, 'Универсальная миграция → '],
    [{ scenario: 'import' }, 'Импорт клиенты'],
    [{ scenario: 'import', targetEntity: 'spare_parts' }, 'Импорт запчасти'],
  ])('scenario label of %j', (req, label) => {
    expect(scenarioLabel(req as MigrationRequest)).toBe(label);
  });

  it.each([
    [{ mode: 'new-sqlite' }, 'новая база SQLite (файл .db)'],
    [{ mode: 'existing-sqlite' }, 'существующая база SQLite'],
    [{ mode: 'postgres', pg: { host: 'db.local', database: 'crm' } }, 'PostgreSQL crm@db.local'],
    [{ mode: 'postgres' }, 'PostgreSQL @'],
    [{ mode: 'sql-dump' }, 'SQL-дамп PostgreSQL'],
  ])('target label of %j', (target, label) => {
    expect(targetLabel({ scenario: 'dornel', sourceFileId: 'x', target } as MigrationRequest)).toBe(label);
  });

  it('names entities and passes unknown keys through', () => {
    expect(['users', 'devices', 'suppliers', 'whatever', 'constructor', 'toString'].map(entityLabel)).toEqual(
      ['сотрудники', 'заказы', 'поставщики', 'whatever', 'constructor', 'toString'],
    );
  });

  it('dates result files by the UTC day, not the local one', () => {
    // 00:30 in Moscow is still the previous day in UTC
    const at = new Date('2025-03-01T00:30:00+03:00');
    expect(resultFileName('new-sqlite', at)).toBe('dornel_crm_2025-02-28.db');
    expect(resultFileName('existing-sqlite', at)).toBe('dornel_crm_обновленная_2025-02-28.db');
    expect(resultFileName('sql-dump', at)).toBe('dornel_crm_2025-02-28.sql');
  });
});

describe('CRM transfer of the demo database into every target', () => {
  let demo: string;
  let expected: Map<string, unknown[][]>;
  const pgDbs: TestDatabase[] = [];
  const landed = new Map<Mode, Map<string, unknown[][]>>();

  beforeAll(() => {
    freshDataRoot();
    demo = uploadFile(DEMO_DB_PATH, 'dornel_demo_crm.db').fileId;
    expected = sqliteTables(DEMO_DB_PATH, ALL_TABLES);
  });
  afterAll(async () => {
    for (const db of pgDbs) await db.drop();
  });

  async function newPg(prefix: string): Promise<TestDatabase> {
    const db = await createTestDatabase(prefix);
    pgDbs.push(db);
    return db;
  }

  for (const mode of MODES) {
    it(`${mode}: replace mode copies every table row for row`, async () => {
      const req: MigrationRequest = {
        scenario: 'dornel',
        sourceFileId: demo,
        target: { mode },
        tables: [...ALL_TABLES],
        mode: 'replace',
      };
      let pgDb: TestDatabase | undefined;
      if (mode === 'existing-sqlite') {
        const empty = join(uploadsDir(), '..', 'empty.db');
        new SqliteTarget(empty, true).close();
        req.target.file = uploadFile(empty, 'dornel_crm.db').fileId;
      }
      if (mode === 'postgres') {
        pgDb = await newPg('run_pg');
        req.target.pg = pgDb.settings;
      }
      const { jobId } = runMigration(req);
      const status = await waitForJob(jobId);
      expect(status.error).toBeUndefined();
      expect(status.status).toBe('done');
      expect(status.summary?.errors).toBe(0);
      const lines = msgs(status);
      expect(lines[0]).toBe(`Сценарий: Перенос между версиями Дорнел CRM → цель: ${targetLabel(req)}`);
      expect(lines).toContain('Перенос завершён: обработано 71 таблиц');

      let got: Map<string, unknown[][]>;
      const file = resultFileOf(jobId);
      if (mode === 'postgres') {
        expect(file).toBeNull();
        expect(status.resultFile).toBeUndefined();
        got = await pgTables(must(pgDb).settings, ALL_TABLES);
      } else if (mode === 'sql-dump') {
        expect(file?.kind).toBe('sql');
        expect(file?.name).toMatch(/^dornel_crm_\d{4}-\d\d-\d\d\.sql$/);
        expect(lines).toContain('Режим «Замена» для SQL-дампа: добавлены команды очистки таблиц');
        const applied = await newPg('run_dump');
        psqlApply(applied.url, must(file).path);
        got = await pgTables(applied.settings, ALL_TABLES);
      } else {
        expect(file?.kind).toBe('sqlite');
        const stem = mode === 'new-sqlite' ? 'dornel_crm_' : 'dornel_crm_обновленная_';
        expect(file?.name).toBe(`${stem}${new Date().toISOString().slice(0, 10)}.db`);
        expect(existsSync(join(jobsDir(), jobId, 'dornel_crm.db'))).toBe(true);
        expect(lines.some((l) => l.startsWith(`Готово: ${file?.name} (`) && l.endsWith(' МБ)'))).toBe(true);
        got = sqliteTables(must(file).path, ALL_TABLES);
      }
      for (const t of ALL_TABLES) expect({ t, rows: got.get(t) }).toEqual({ t, rows: expected.get(t) });
      landed.set(mode, got);
    });
  }

  it('the applied dump holds exactly what the direct PostgreSQL transfer wrote', () => {
    const direct = landed.get('postgres');
    const dumped = landed.get('sql-dump');
    expect(direct && dumped).toBeTruthy();
    for (const t of ALL_TABLES)
      expect({ t, rows: must(dumped).get(t) }).toEqual({ t, rows: must(direct).get(t) });
  });

  it('round trip: SQLite → PostgreSQL → new SQLite gives back the source table by table', async () => {
    const pgDb = await newPg('run_rt');
    const first = await waitForJob(
      runMigration({
        scenario: 'dornel',
        sourceFileId: demo,
        target: { mode: 'postgres', pg: pgDb.settings },
        tables: [...ALL_TABLES],
        mode: 'add',
      }).jobId,
    );
    expect(first.status).toBe('done');
    const back = await waitForJob(
      runMigration({
        scenario: 'dornel',
        sourceFileId: `pg:${JSON.stringify(pgDb.settings)}`,
        target: { mode: 'new-sqlite' },
        tables: [...ALL_TABLES],
        mode: 'replace',
      }).jobId,
    );
    expect(back.error).toBeUndefined();
    expect(msgs(back)).toContain(`Источник: PostgreSQL ${pgDb.settings.database}`);
    const got = sqliteTables(resultPath(back.id), ALL_TABLES);
    for (const t of ALL_TABLES) expect({ t, rows: got.get(t) }).toEqual({ t, rows: expected.get(t) });
    // the ids go on after the largest one transferred
    const [{ n }] = await pgDb.query<{ n: number }>(
      "SELECT nextval(pg_get_serial_sequence('\"devices\"', 'id'))::int n",
    );
    expect(n).toBe(must(expected.get('devices')).length + 1);
  });

  it('existing-sqlite leaves the upload alone and puts a backup beside it', async () => {
    const dir = freshDataRoot();
    const src = uploadFile(DEMO_DB_PATH).fileId;
    const existing = uploadFile(crmWithClients(join(dir, 'existing.db'), 3), 'crm.db');
    const before = readFileSync(existing.filePath);
    const status = await waitForJob(
      runMigration({
        scenario: 'dornel',
        sourceFileId: src,
        target: { mode: 'existing-sqlite', file: existing.fileId },
        tables: ['tags'],
        mode: 'add',
      }).jobId,
    );
    expect(status.status).toBe('done');
    expect(readFileSync(existing.filePath).equals(before)).toBe(true);
    const backups = readdirSync(uploadsDir()).filter((f) => f.startsWith(`${existing.fileId}.db.backup_`));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/\.backup_\d{13}$/);
    expect(msgs(status)).toContain(`Резервная копия исходной базы: ${backups[0]}`);
  });
});

describe('add and replace modes', () => {
  let source: string;
  let pgDb: TestDatabase;
  beforeAll(async () => {
    freshDataRoot();
    source = uploadFile(DEMO_DB_PATH).fileId;
    pgDb = await createTestDatabase('run_modes');
  });
  afterAll(async () => pgDb.drop());

  for (const mode of ['existing-sqlite', 'postgres'] as const) {
    it(`${mode}: a second add run skips everything and changes nothing`, async () => {
      const target =
        mode === 'postgres'
          ? { mode, pg: pgDb.settings }
          : { mode, file: uploadFile(crmWithClients(join(uploadsDir(), '..', 'base.db'), 0)).fileId };
      const tables = ['devices', 'device_history', 'spare_parts'];
      const once = await waitForJob(
        runMigration({ scenario: 'dornel', sourceFileId: source, target, tables, mode: 'add' }).jobId,
      );
      expect(once.status).toBe('done');
      const read = async (id: string) =>
        mode === 'postgres' ? pgTables(pgDb.settings, ALL_TABLES) : sqliteTables(resultPath(id), ALL_TABLES);
      const afterOnce = await read(once.id);
      // for SQLite the second run starts from the first one's result
      const target2 = mode === 'postgres' ? target : { mode, file: uploadFile(resultPath(once.id)).fileId };
      const twice = await waitForJob(
        runMigration({ scenario: 'dornel', sourceFileId: source, target: target2, tables, mode: 'add' })
          .jobId,
      );
      expect(twice.status).toBe('done');
      expect(twice.summary?.recordsMigrated).toBe(0);
      expect(twice.summary?.recordsSkipped).toBe(
        must(once.summary).recordsMigrated + must(once.summary).recordsSkipped,
      );
      expect(await read(twice.id)).toEqual(afterOnce);
    });
  }

  it('replace clears the dependants of the chosen tables and names them in the journal', async () => {
    const db = await createTestDatabase('run_replace');
    try {
      const target = { mode: 'postgres' as const, pg: db.settings };
      const full = await waitForJob(
        runMigration({
          scenario: 'dornel',
          sourceFileId: source,
          target,
          tables: [...ALL_TABLES],
          mode: 'add',
        }).jobId,
      );
      expect(full.status).toBe('done');
      const status = await waitForJob(
        runMigration({
          scenario: 'dornel',
          sourceFileId: source,
          target,
          tables: ['clients'],
          mode: 'replace',
        }).jobId,
      );
      expect(status.status).toBe('done');
      const warning = msgs(status).find((m) =>
        m.startsWith('Режим «Замена»: дополнительно очищаются зависимые таблицы: '),
      );
      expect(warning).toBeDefined();
      for (const t of ['client_phones', 'devices', 'device_history', 'device_parts'])
        expect(warning).toContain(t);
      expect(msgs(status)).toContain(
        `Очищена таблица devices (${must(sqliteTables(DEMO_DB_PATH, ['devices']).get('devices')).length} записей)`,
      );
      const counts = await db.query<{ clients: number; devices: number; history: number; users: number }>(
        'SELECT (SELECT count(*) FROM clients)::int clients, (SELECT count(*) FROM devices)::int devices, (SELECT count(*) FROM device_history)::int history, (SELECT count(*) FROM users)::int users',
      );
      expect(counts[0]).toEqual({ clients: 320, devices: 0, history: 0, users: 6 });
    } finally {
      await db.drop();
    }
  });
});

describe('jobs in the background', () => {
  beforeAll(() => {
    freshDataRoot();
  });

  it('answers the run request before the work begins', async () => {
    const src = uploadFile(DEMO_DB_PATH).fileId;
    const { jobId } = runMigration({
      scenario: 'dornel',
      sourceFileId: src,
      target: { mode: 'new-sqlite' },
      tables: ['tags'],
    });
    expect(jobStatus(jobId)).toMatchObject({
      status: 'running',
      logs: [],
      progress: { label: 'Инициализация…' },
    });
    expect(existsSync(join(jobsDir(), `${jobId}.json`))).toBe(true);
    expect(existsSync(join(jobsDir(), jobId))).toBe(false);
    expect((await waitForJob(jobId)).status).toBe('done');
  });

  it('an import whose upload is gone fails with the runner message', async () => {
    const rec = uploadFile(DEMO_DB_PATH, 'clients.csv');
    rmSync(rec.filePath);
    const status = await waitForJob(
      runMigration({ scenario: 'import', sourceFileId: rec.fileId, target: { mode: 'new-sqlite' } }).jobId,
    );
    expect(status.status).toBe('error');
    expect(status.error).toBe('Файл источника не найден — загрузите его заново');
    expect(status.logs.at(-1)).toMatchObject({ level: 'error', msg: `КРИТИЧЕСКАЯ ОШИБКА: ${status.error}` });
  });

  it('a transfer from an upload that is gone fails with the transfer message', async () => {
    const status = await waitForJob(
      runMigration({
        scenario: 'dornel',
        sourceFileId: 'no-such-file',
        target: { mode: 'sql-dump' },
        tables: ['tags'],
      }).jobId,
    );
    expect(status.error).toBe('Файл-источник не найден (возможно, загружен давно) — загрузите заново');
  });

  it.each([
    [
      'a PostgreSQL target nobody listens on',
      { mode: 'postgres', pg: { host: '127.0.0.1', port: 1, database: 'crm', user: 'u', password: 'p' } },
      'pg:{"host":"127.0.0.1"}',
      /ECONNREFUSED/,
    ],
    [
      'a PostgreSQL source id that is no JSON',
      { mode: 'sql-dump' },
      'pg:{host',
      /^Не удалось прочитать параметры подключения к PostgreSQL-источнику$/,
    ],
  ])('%s fails the job with a message', async (_name, target, sourceFileId, message) => {
    const status = await waitForJob(
      runMigration({ scenario: 'dornel', sourceFileId, target, tables: ['tags'] } as MigrationRequest).jobId,
    );
    expect(status.status).toBe('error');
    expect(status.error).toMatch(message);
  });

  it('answers status requests between the batches of a large job', async () => {
    const dir = freshDataRoot();
    const src = uploadFile(crmWithClients(join(dir, 'big.db'), 20_000)).fileId;
    const { jobId } = runMigration({
      scenario: 'dornel',
      sourceFileId: src,
      target: { mode: 'new-sqlite' },
      tables: ['clients'],
    });
    const seen = new Set<number>();
    for (;;) {
      const s = must(jobStatus(jobId));
      if (s.status !== 'running') break;
      if (s.progress.current > 0 && s.progress.current < s.progress.total) seen.add(s.progress.current);
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(jobStatus(jobId)?.status).toBe('done');
    expect(seen.size).toBeGreaterThanOrEqual(3);
    for (const v of seen) expect(v % 500).toBe(0);
  });

  it('a lost PostgreSQL connection fails the job, keeps the batches before and the process answering', async () => {
    const dir = freshDataRoot();
    const db = await createTestDatabase('run_lost');
    try {
      const src = uploadFile(crmWithClients(join(dir, 'big.db'), 100_000)).fileId;
      const { jobId } = runMigration({
        scenario: 'dornel',
        sourceFileId: src,
        target: { mode: 'postgres', pg: db.settings },
        tables: ['clients'],
      });
      while ((jobStatus(jobId)?.stats.clients?.migrated ?? 0) < 2000) {
        expect(jobStatus(jobId)?.status).toBe('running');
        await new Promise((r) => setTimeout(r, 2));
      }
      await db.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      const status = await waitForJob(jobId);
      expect(status.status).toBe('error');
      expect(status.error).toMatch(/terminat|connection/i);
      expect(status.logs.at(-1)?.msg).toBe(`КРИТИЧЕСКАЯ ОШИБКА: ${status.error}`);
      const [{ n }] = await db.query<{ n: number }>('SELECT count(*)::int n FROM clients');
      expect(n).toBe(status.stats.clients.migrated);
      expect(n % 500).toBe(0);
      expect(n).toBeGreaterThanOrEqual(2000);
      expect(n).toBeLessThan(100_000);
      expect(jobStatus(jobId)?.id).toBe(jobId);
    } finally {
      await db.drop();
    }
  });

  it('a job and its result file are found again by a fresh process', async () => {
    const dir = freshDataRoot();
    const src = uploadFile(crmWithClients(join(dir, 'small.db'), 10)).fileId;
    const status = await waitForJob(
      runMigration({
        scenario: 'dornel',
        sourceFileId: src,
        target: { mode: 'new-sqlite' },
        tables: ['client_phones'],
      }).jobId,
    );
    expect(status.status).toBe('done');
    // inside the repository, so that tsx resolves modules with the project's settings
    mkdirSync(join(REPO, 'tmp'), { recursive: true });
    const script = join(mkdtempSync(join(REPO, 'tmp', 'read-back-')), 'read-back.ts');
    writeFileSync(
      script,
      `import { jobStatus, resultFileOf } from ${JSON.stringify(join(REPO, 'src/lib/migration/engine/runner'))};\n` +
        `console.log(JSON.stringify({ status: jobStatus(${JSON.stringify(status.id)}), file: resultFileOf(${JSON.stringify(status.id)}) }));\n`,
    );
    const out = execFileSync(join(REPO, 'node_modules/.bin/tsx'), [script], {
      env: { ...process.env, DN_DATA_DIR: dir },
      cwd: REPO,
      encoding: 'utf8',
    });
    rmSync(dirname(script), { recursive: true, force: true });
    const back = JSON.parse(must(out.trim().split('\n').at(-1)));
    expect(back.status).toEqual(JSON.parse(JSON.stringify(status)));
    expect(back.file).toEqual({
      name: must(status.resultFile).name,
      kind: 'sqlite',
      path: resultPath(status.id),
    });
  });
});

describe('imports through the runner', () => {
  const CSV = 'ФИО;Телефон\nИванов Иван Иванович;8 916 123-45-67\nПетрова Анна;+7 926 000 11 22\n';
  const importReq = (fileId: string, target: MigrationRequest['target']): MigrationRequest => ({
    scenario: 'import',
    sourceFileId: fileId,
    target,
    targetEntity: 'clients',
    mapping: { full_name: 'ФИО', phone: 'Телефон' },
  });
  let csv: string;
  beforeAll(() => {
    const dir = freshDataRoot();
    writeFileSync(join(dir, 'clients.csv'), CSV);
    csv = uploadFile(join(dir, 'clients.csv'), 'clients.csv').fileId;
  });

  it('new-sqlite keeps the working database beside the dated result', async () => {
    const status = await waitForJob(runMigration(importReq(csv, { mode: 'new-sqlite' })).jobId);
    expect(status.error).toBeUndefined();
    const files = readdirSync(join(jobsDir(), status.id)).sort();
    expect(files).toEqual(['dornel_crm.db', `dornel_crm_${new Date().toISOString().slice(0, 10)}.db`]);
    expect(resultFileOf(status.id)).toMatchObject({ name: files[1], kind: 'sqlite' });
    expect(sqliteTables(resultPath(status.id), ['clients']).get('clients')).toHaveLength(2);
  });

  it('an SQL dump holds the counted tables in foreign-key order and the scratch database is gone', async () => {
    const status = await waitForJob(runMigration(importReq(csv, { mode: 'sql-dump' })).jobId);
    expect(status.error).toBeUndefined();
    expect(existsSync(join(jobsDir(), status.id, 'tmp_build.db'))).toBe(false);
    const lines = msgs(status);
    expect(lines).toContain('Подготовка данных для SQL-дампа…');
    const added = lines.filter((l) => l.startsWith('В дамп добавлена таблица'));
    expect(added).toEqual([
      'В дамп добавлена таблица clients (2 записей)',
      'В дамп добавлена таблица client_phones (2 записей)',
    ]);
    const file = must(resultFileOf(status.id));
    const text = readFileSync(file.path, 'utf8');
    // the seeded statuses of the scratch database were not counted, so they stay out
    expect(text).not.toContain('INSERT INTO "device_statuses"');
    const db = await createTestDatabase('run_imp_dump');
    try {
      psqlApply(db.url, file.path);
      const rows = await db.query<{ full_name: string; phone_number: string }>(
        'SELECT c.full_name, p.phone_number FROM clients c JOIN client_phones p ON p.client_id = c.id ORDER BY c.id',
      );
      expect(rows).toEqual([
        { full_name: 'Иванов Иван Иванович', phone_number: '+79161234567' },
        { full_name: 'Петрова Анна', phone_number: '+79260001122' },
      ]);
    } finally {
      await db.drop();
    }
  });
});
