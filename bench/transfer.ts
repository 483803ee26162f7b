// Transfer benchmark (not a test): a generated CRM database with over a million rows in its largest
// table, moved SQLite → new SQLite, → PostgreSQL and → SQL dump through the runner, and loaded by
// pgloader into another database for comparison. Prints rows/s and peak memory of each.
//
//   npm run bench:transfer                 (embedded PostgreSQL, or DN_TEST_PG_URL when set)
//   BENCH_HISTORY_ROWS=200000 npm run bench:transfer   (a smaller run)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SqliteTarget } from '../src/lib/migration/engine/sqlite-target';
import { startEmbeddedPostgres } from '../test/support/embedded-pg';

const HERE = fileURLToPath(import.meta.url);
const REPO = resolve(HERE, '..', '..');
const HISTORY_ROWS = Number(process.env.BENCH_HISTORY_ROWS || 1_000_000);
const CLIENTS = Math.max(1000, Math.round(HISTORY_ROWS / 8));
const DEVICES = Math.max(1000, Math.round(HISTORY_ROWS / 5));
const TABLES = ['users', 'clients', 'client_phones', 'devices', 'device_history'];

interface Figure {
  label: string;
  rows: number;
  seconds: number;
  maxRssMb: number;
  note?: string;
}

// ---------------------------------------------------------------- the source database

function generateSource(path: string): number {
  const t = new SqliteTarget(path, true);
  const db = t.db;
  const ts = (i: number) =>
    new Date(Date.UTC(2023, 0, 1) + i * 37_000).toISOString().replace('T', ' ').replace('Z', '');
  let rows = 0;
  db.transaction(() => {
    const user = db.prepare(
      'INSERT INTO users (id, username, password_hash, role, full_name, is_active, created_at) VALUES (?,?,?,?,?,1,?)',
    );
    for (let i = 1; i <= 10; i++)
      user.run(i, `user${i}`, 'scrypt:32768:8:1$x$y', i === 1 ? 'admin' : 'master', `Мастер ${i}`, ts(i));
    rows += 10;
    const client = db.prepare(
      'INSERT INTO clients (id, full_name, notes, created_at, updated_at) VALUES (?,?,?,?,?)',
    );
    const phone = db.prepare(
      'INSERT INTO client_phones (id, client_id, phone_number, is_primary, created_at) VALUES (?,?,?,?,?)',
    );
    let phoneId = 0;
    for (let i = 1; i <= CLIENTS; i++) {
      client.run(
        i,
        `Клиентов Клиент Клиентович ${i}`,
        i % 7 === 0 ? 'Постоянный клиент' : null,
        ts(i),
        ts(i + 5),
      );
      phone.run(++phoneId, i, `+7916${String(i).padStart(7, '0')}`, 1, ts(i));
      if (i % 4 === 0) phone.run(++phoneId, i, `+7926${String(i).padStart(7, '0')}`, 0, ts(i));
    }
    rows += CLIENTS + phoneId;
    const device = db.prepare(
      `INSERT INTO devices (id, order_number, reception_date, client_id, device_type, brand, model, malfunction,
        prepayment, final_cost, status, master_id, receiver_id, creator_id, is_archived, is_draft, created_at)
       VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`,
    );
    const statuses = ['Принят', 'Диагностика', 'В ремонте', 'Готов', 'Выдан'];
    for (let i = 1; i <= DEVICES; i++) {
      device.run(
        i,
        1000 + i,
        ts(i),
        1 + (i % CLIENTS),
        'Смартфон',
        'Samsung',
        `Galaxy A${i % 90}`,
        'Разбит дисплей',
        i % 3 === 0 ? 500 : 0,
        i % 2 ? 3500.5 : null,
        statuses[i % 5],
        1 + (i % 9),
        1,
        1,
        i % 11 === 0 ? 1 : 0,
        0,
        ts(i),
      );
    }
    rows += DEVICES;
    const history = db.prepare(
      'INSERT INTO device_history (id, device_id, action_type, old_value, new_value, changed_by, timestamp, comment) VALUES (?,?,?,?,?,?,?,?)',
    );
    for (let i = 1; i <= HISTORY_ROWS; i++) {
      const s = i % 5;
      history.run(
        i,
        1 + (i % DEVICES),
        'status_change',
        statuses[s],
        statuses[(s + 1) % 5],
        1 + (i % 10),
        ts(i),
        i % 13 === 0 ? 'Согласовано с клиентом' : null,
      );
    }
    rows += HISTORY_ROWS;
  })();
  t.close();
  return rows;
}

// ---------------------------------------------------------------- one transfer, in a child process

// The upload is made once by the parent, so a child's peak memory is that of the job alone and not
// of a copy of the source file read into memory.
async function child(
  mode: string,
  dataDir: string,
  fileId: string,
  pgUrl: string | undefined,
): Promise<void> {
  process.env.DN_DATA_DIR = dataDir;
  const { runMigration, jobStatus, settleJobs } = await import('../src/lib/migration/engine/runner');
  const target: Record<string, unknown> = { mode };
  if (mode === 'postgres' && pgUrl) {
    const u = new URL(pgUrl);
    target.pg = {
      host: u.hostname,
      port: Number(u.port || 5432),
      database: u.pathname.slice(1),
      user: decodeURIComponent(u.username),
      password: decodeURIComponent(u.password),
    };
  }
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  const { jobId } = runMigration({
    scenario: 'dornel',
    sourceFileId: fileId,
    target,
    tables: TABLES,
    mode: 'add',
  } as never);
  await settleJobs();
  const seconds = (performance.now() - started) / 1000;
  // The main thread's idle share: for the PostgreSQL target, mostly the wait for the server.
  const idle = 1 - performance.eventLoopUtilization(loop).utilization;
  const s = jobStatus(jobId);
  if (s?.status !== 'done') throw new Error(`job failed: ${s?.error}`);
  const rows = Object.values(s.stats).reduce((a, t) => a + t.migrated + t.skipped + t.errors, 0);
  const notes = [`main thread idle ${(idle * 100).toFixed(0)}%`];
  if (s.resultFile) notes.push(`${(s.resultFile.size / 1024 / 1024).toFixed(0)} MB ${s.resultFile.kind}`);
  const size = notes.join(', ');
  console.log(JSON.stringify({ rows, seconds, maxRssMb: process.resourceUsage().maxRSS / 1024, note: size }));
}

interface Upload {
  dataDir: string;
  fileId: string;
}

async function uploadSource(source: string): Promise<Upload> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dn-bench-data-'));
  process.env.DN_DATA_DIR = dataDir;
  const { saveUpload } = await import('../src/lib/migration/files');
  return { dataDir, fileId: saveUpload('bench.db', readFileSync(source)).fileId };
}

function runChild(label: string, mode: string, up: Upload, pgUrl?: string): Figure {
  const args = [HERE, '--child', mode, up.dataDir, up.fileId, pgUrl ?? ''];
  const res = spawnSync(join(REPO, 'node_modules/.bin/tsx'), args, {
    cwd: REPO,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (res.status !== 0) throw new Error(`${label}: ${res.stderr || res.stdout}`);
  const out = JSON.parse(res.stdout.trim().split('\n').at(-1) as string);
  return { label, ...out };
}

// ---------------------------------------------------------------- PostgreSQL for the run

async function startPg(): Promise<{ url: string; stop: () => Promise<void> }> {
  if (process.env.DN_TEST_PG_URL) return { url: process.env.DN_TEST_PG_URL, stop: async () => {} };
  // Commits are synced to disk, as on a workshop's server.
  return startEmbeddedPostgres({ prefix: 'dn-bench-pg-', durable: true });
}

async function admin(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

function dbUrl(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

function pgloader(source: string, url: string): Figure | null {
  const bin = ['/usr/bin/pgloader', '/usr/local/bin/pgloader'].find((p) => existsSync(p));
  if (!bin) return null;
  const timeBin = existsSync('/usr/bin/time') ? '/usr/bin/time' : null;
  const args = [bin, '--quiet', `sqlite://${source}`, url];
  const started = performance.now();
  const res = timeBin
    ? spawnSync(timeBin, ['-f', 'maxrss=%M', ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    : spawnSync(args[0], args.slice(1), { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = (performance.now() - started) / 1000;
  if (res.status !== 0) throw new Error(`pgloader: ${res.stderr}\n${res.stdout}`);
  const rss = /maxrss=(\d+)/.exec(res.stderr ?? '');
  return {
    label: 'pgloader → PostgreSQL',
    rows: 0,
    seconds,
    maxRssMb: rss ? Number(rss[1]) / 1024 : Number.NaN,
  };
}

async function countRows(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    let n = 0;
    for (const t of TABLES) n += Number((await c.query(`SELECT count(*)::bigint n FROM "${t}"`)).rows[0].n);
    return n;
  } finally {
    await c.end();
  }
}

async function main(): Promise<void> {
  const work = join(REPO, 'tmp', 'bench-transfer');
  mkdirSync(work, { recursive: true });
  const source = join(work, 'source.db');
  if (existsSync(source)) rmSync(source);
  let t = performance.now();
  const total = generateSource(source);
  console.log(
    `source: ${total} rows in ${TABLES.length} tables (device_history ${HISTORY_ROWS}), ${(statSync(source).size / 1024 / 1024).toFixed(0)} MB, made in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const up = await uploadSource(source);
  const pgServer = await startPg();
  const figures: Figure[] = [];
  try {
    figures.push(runChild('SQLite → new SQLite', 'new-sqlite', up));
    await admin(pgServer.url, 'DROP DATABASE IF EXISTS bench_ours WITH (FORCE)');
    await admin(pgServer.url, "CREATE DATABASE bench_ours ENCODING 'UTF8' TEMPLATE template0");
    figures.push(runChild('SQLite → PostgreSQL', 'postgres', up, dbUrl(pgServer.url, 'bench_ours')));
    figures.push(runChild('SQLite → SQL dump', 'sql-dump', up));
    await admin(pgServer.url, 'DROP DATABASE IF EXISTS bench_pgloader WITH (FORCE)');
    await admin(pgServer.url, "CREATE DATABASE bench_pgloader ENCODING 'UTF8' TEMPLATE template0");
    t = performance.now();
    const loaded = pgloader(source, dbUrl(pgServer.url, 'bench_pgloader'));
    if (loaded) {
      loaded.rows = await countRows(dbUrl(pgServer.url, 'bench_pgloader'));
      figures.push(loaded);
    } else {
      console.log('pgloader is not installed (apt-get install -y pgloader): no comparison');
    }
  } finally {
    await pgServer.stop();
    rmSync(up.dataDir, { recursive: true, force: true });
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
  console.log('');
  console.log('target                    rows       seconds   rows/s     peak RSS');
  for (const f of figures) {
    console.log(
      `${f.label.padEnd(25)} ${String(f.rows).padEnd(10)} ${f.seconds.toFixed(1).padEnd(9)} ${String(Math.round(f.rows / f.seconds)).padEnd(10)} ${f.maxRssMb.toFixed(0)} MB${f.note ? `  (${f.note})` : ''}`,
    );
  }
  const ours = figures.find((f) => f.label === 'SQLite → PostgreSQL');
  const theirs = figures.find((f) => f.label.startsWith('pgloader'));
  if (ours && theirs) {
    console.log(
      `\nPostgreSQL: ours / pgloader = ${(ours.rows / ours.seconds / (theirs.rows / theirs.seconds)).toFixed(2)}`,
    );
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3], process.argv[4], process.argv[5], process.argv[6] || undefined);
} else {
  await main();
}
