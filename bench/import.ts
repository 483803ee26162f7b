// Client import throughput: a generated 200,000-row client file (two phones per row in mixed
// formats) imported into a new SQLite database and into PostgreSQL, beside a plain
// parse-and-insert of the same file into SQLite (one prepared statement, one transaction).
// Each phase runs in a child process of its own so that its peak memory is its own.
//
//   npm run bench:import            (BENCH_ROWS=… to change the size, DN_BENCH_PG_URL=… for a server of your own)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import { startEmbeddedPostgres } from '../test/support/embedded-pg';

const ROWS = Number(process.env.BENCH_ROWS) || 200_000;
const MAPPING = { full_name: 'ФИО', phone: 'Телефоны', notes: 'Комментарий', created_at: 'Дата создания' };

const SURNAMES = [
  'иванов',
  'ПЕТРОВА',
  'Сидоров',
  'кузнецова',
  'Смирнов',
  'попов-ВОДКИН',
  'Васильев',
  'мамедов',
];
const NAMES = ['иван', 'Мария', 'ПЁТР', 'анна', 'Сергей', 'елена', 'Рашид', 'ольга'];
const PATRONYMICS = ['Иванович', 'петровна', 'СЕРГЕЕВИЧ', '', 'Алиевич оглы', 'Олеговна'];

function phoneForms(n: number): [string, string] {
  const d = String(9_000_000_000 + n * 2).padStart(10, '0');
  const e = String(9_000_000_001 + n * 2).padStart(10, '0');
  const f = [
    `8 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`,
    `+7 ${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6, 8)} ${d.slice(8)}`,
    `8${d}`,
    `+7(${d.slice(0, 3)})${d.slice(3)}`,
  ][n % 4];
  const g = [`+7${e}`, `8-${e.slice(0, 3)}-${e.slice(3, 6)}-${e.slice(6)}`, e, `7 ${e}`][(n >> 2) % 4];
  return [f, g];
}

function dateForm(n: number): string {
  const day = String((n % 28) + 1).padStart(2, '0');
  const month = String((n % 12) + 1).padStart(2, '0');
  const year = 2015 + (n % 10);
  return [
    `${day}.${month}.${year}`,
    `${year}-${month}-${day} 10:${String(n % 60).padStart(2, '0')}`,
    String(42000 + (n % 3000)),
    '',
  ][n % 4];
}

function generate(path: string): void {
  const lines = ['ФИО;Телефоны;Комментарий;Дата создания'];
  for (let i = 0; i < ROWS; i++) {
    const name = `${SURNAMES[i % 8]} ${NAMES[(i >> 3) % 8]} ${PATRONYMICS[(i >> 6) % 6]}`.trim();
    const [a, b] = phoneForms(i);
    const sep = i % 3 === 0 ? '; ' : ', ';
    const note = i % 5 === 0 ? `"постоянный клиент; скидка ${i % 15}%"` : '';
    const phones = sep.includes(';') ? `"${a}${sep}${b}"` : `${a}${sep}${b}`;
    lines.push(`${name};${phones};${note};${dateForm(i)}`);
  }
  writeFileSync(path, `${lines.join('\r\n')}\r\n`, 'utf8');
}

type PhaseResult = { phase: string; rows: number; seconds: number; maxRssMb: number; note?: string };

async function phasePlain(file: string, dir: string): Promise<PhaseResult> {
  const started = performance.now();
  const parsed = Papa.parse<Record<string, string>>(readFileSync(file, 'utf8'), {
    header: true,
    skipEmptyLines: true,
  });
  const db = new Database(join(dir, 'plain.db'));
  db.exec('CREATE TABLE raw (full_name TEXT, phones TEXT, notes TEXT, created TEXT)');
  const ins = db.prepare('INSERT INTO raw (full_name, phones, notes, created) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of parsed.data) ins.run(r.ФИО, r.Телефоны, r.Комментарий, r['Дата создания']);
  })();
  db.close();
  return {
    phase: 'plain',
    rows: parsed.data.length,
    seconds: (performance.now() - started) / 1000,
    maxRssMb: 0,
  };
}

async function phaseImport(
  kind: 'sqlite' | 'pg',
  file: string,
  dir: string,
  pgUrl?: string,
): Promise<PhaseResult> {
  process.env.DN_DATA_DIR = join(dir, `data-${kind}`);
  const { saveUpload } = await import('../src/lib/migration/files');
  const { createJob } = await import('../src/lib/migration/jobs');
  const { runImportMigration } = await import('../src/lib/migration/engine/import');
  const upload = saveUpload('clients.csv', readFileSync(file));
  const job = createJob('import');
  const request = {
    scenario: 'import' as const,
    sourceFileId: upload.fileId,
    target: { mode: kind === 'pg' ? ('postgres' as const) : ('new-sqlite' as const) },
    targetEntity: 'clients',
    mapping: MAPPING,
  };
  let seconds: number;
  if (kind === 'sqlite') {
    const { SqliteTarget } = await import('../src/lib/migration/engine/sqlite-target');
    const target = new SqliteTarget(join(dir, 'import.db'), true);
    const started = performance.now();
    await runImportMigration(job, request, { sqlite: target });
    seconds = (performance.now() - started) / 1000;
    target.db.close();
  } else {
    const { PgTarget } = await import('../src/lib/migration/engine/pg-target');
    const u = new URL(pgUrl ?? '');
    const target = new PgTarget({
      host: u.hostname,
      port: Number(u.port),
      database: u.pathname.slice(1),
      user: decodeURIComponent(u.username),
      password: decodeURIComponent(u.password),
    });
    await target.connect();
    await target.createSchema(job);
    const started = performance.now();
    await runImportMigration(job, request, { pg: target });
    seconds = (performance.now() - started) / 1000;
    await target.end();
  }
  const s = job.stats;
  return {
    phase: kind,
    rows: ROWS,
    seconds,
    maxRssMb: 0,
    note: `клиентов ${s.clients?.migrated ?? 0}, пропущено ${s.clients?.skipped ?? 0}, телефонов ${s.client_phones?.migrated ?? 0}`,
  };
}

async function withPgServer<T>(fn: (adminUrl: string) => Promise<T>): Promise<T> {
  const given = process.env.DN_BENCH_PG_URL;
  if (given) return fn(given);
  const server = await startEmbeddedPostgres({ prefix: 'dn-bench-pg-', durable: true });
  try {
    return await fn(server.url);
  } finally {
    await server.stop();
  }
}

function runChild(phase: string, file: string, dir: string, pgUrl?: string): PhaseResult {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, self, '--phase', phase, file, dir, pgUrl ?? ''],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_ROWS: String(ROWS) },
    },
  );
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`phase ${phase} failed: ${r.stdout}`);
  return JSON.parse(line) as PhaseResult;
}

async function child(): Promise<void> {
  const [, , , phase, file, dir, pgUrl] = process.argv;
  const result =
    phase === 'plain'
      ? await phasePlain(file, dir)
      : await phaseImport(phase as 'sqlite' | 'pg', file, dir, pgUrl);
  result.maxRssMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dn-bench-import-'));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'clients.csv');
  try {
    generate(file);
    const size = readFileSync(file).length / (1024 * 1024);
    console.log(`Файл: ${ROWS} строк, ${size.toFixed(1)} МБ, по два телефона в строке`);
    const results = [runChild('plain', file, dir), runChild('sqlite', file, dir)];
    results.push(
      await withPgServer(async (adminUrl) => {
        const admin = new (await import('pg')).default.Client({ connectionString: adminUrl });
        await admin.connect();
        await admin.query('DROP DATABASE IF EXISTS dn_bench_import');
        await admin.query("CREATE DATABASE dn_bench_import ENCODING 'UTF8' TEMPLATE template0");
        await admin.end();
        const url = new URL(adminUrl);
        url.pathname = '/dn_bench_import';
        return runChild('pg', file, dir, url.toString());
      }),
    );
    const label: Record<string, string> = {
      plain: 'разбор + INSERT в SQLite (1 запрос, 1 транзакция)',
      sqlite: 'импорт клиентов → новая база SQLite',
      pg: 'импорт клиентов → PostgreSQL',
    };
    for (const r of results) {
      console.log(
        `${label[r.phase].padEnd(52)} ${(r.rows / r.seconds).toFixed(0).padStart(8)} строк/с  ${r.seconds.toFixed(1).padStart(6)} с  пик памяти ${r.maxRssMb.toFixed(0)} МБ${r.note ? `  (${r.note})` : ''}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--phase') await child();
else if (process.argv[2] === '--generate') generate(process.argv[3]);
else await main();
