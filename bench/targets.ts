// Batch-insert benchmark of the write targets (not a test): the same order rows in batches of 500
// into a new SQLite database and into PostgreSQL, in each insert form the targets weigh against
// each other. Prints rows per second.
//
//   npx tsx bench/targets.ts                 (embedded PostgreSQL, or DN_TEST_PG_URL when set)
//   BENCH_ROWS=20000 npx tsx bench/targets.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PgTarget } from '../src/lib/migration/engine/pg-target';
import { SqliteTarget } from '../src/lib/migration/engine/sqlite-target';
import { quoteIdent } from '../src/lib/migration/engine/target';
import { createJob, type JobRecord } from '../src/lib/migration/jobs';
import { startEmbeddedPostgres } from '../test/support/embedded-pg';

const ROWS = Number(process.env.BENCH_ROWS || 100_000);
const BATCH = 500;
const COLS = [
  'id',
  'order_number',
  'reception_date',
  'client_id',
  'device_type',
  'brand',
  'model',
  'serial_number',
  'malfunction',
  'status',
  'receiver_id',
  'creator_id',
  'prepayment',
  'is_archived',
];

function batch(from: number, n: number): unknown[][] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return [
      i,
      1000 + i,
      '2024-03-15 09:05:00.000',
      1,
      'Смартфон',
      'Apple',
      `iPhone ${i % 15}`,
      `SN${i}`,
      'Не включается после падения, трещина',
      'Принят',
      1,
      1,
      500.5,
      0,
    ];
  });
}

const batches = Array.from({ length: Math.ceil(ROWS / BATCH) }, (_, b) =>
  batch(1 + b * BATCH, Math.min(BATCH, ROWS - b * BATCH)),
);

function report(label: string, seconds: number): void {
  console.log(`${label.padEnd(52)} ${String(Math.round(ROWS / seconds)).padStart(8)} rows/s`);
}

const PARENTS = [
  "INSERT INTO users (id, username, password_hash, role, full_name) VALUES (1, 'a', 'h', 'admin', 'А')",
  "INSERT INTO clients (id, full_name) VALUES (1, 'А')",
];

function sqlite(deferIndexes: boolean): void {
  const dir = mkdtempSync(join(tmpdir(), 'dn-bench-targets-'));
  try {
    const t = new SqliteTarget(join(dir, 'crm.db'), true, { deferIndexes });
    for (const s of PARENTS) t.db.exec(s);
    const started = performance.now();
    for (const rows of batches) t.insertRows('devices', rows, COLS);
    t.close();
    report(
      `SQLite, indexes ${deferIndexes ? 'after the load' : 'in place'}`,
      (performance.now() - started) / 1000,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Insert = (t: PgTarget, job: JobRecord, rows: unknown[][]) => Promise<unknown>;

async function postgres(url: string, label: string, insert: Insert, deferIndexes = false): Promise<void> {
  const name = `bench_targets_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} ENCODING 'UTF8' TEMPLATE template0`);
  const u = new URL(url);
  const t = new PgTarget({
    host: u.hostname,
    port: Number(u.port || 5432),
    database: name,
    user: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
  });
  try {
    await t.connect();
    const job = createJob('dornel');
    await t.createSchema(job, { deferIndexes });
    for (const s of PARENTS) await t.client.query(s);
    const started = performance.now();
    for (const rows of batches) await insert(t, job, rows);
    await t.buildDeferredIndexes(job);
    report(label, (performance.now() - started) / 1000);
  } finally {
    await t.end();
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
  }
}

const copyBatch: Insert = (t, job, rows) => t.insertRows('devices', rows, COLS, job);

const multiRowInsert: Insert = async (t, _job, rows) => {
  const params: unknown[] = [];
  const groups = rows.map(
    (row) =>
      `(${row
        .map((v) => {
          params.push(v);
          return `$${params.length}`;
        })
        .join(',')})`,
  );
  await t.client.query('BEGIN');
  await t.client.query(
    `INSERT INTO devices (${COLS.map(quoteIdent).join(',')}) VALUES ${groups.join(',')}`,
    params,
  );
  await t.client.query('COMMIT');
};

// A NOT NULL failure in the first row of every batch sends the whole batch row by row.
const rowByRow: Insert = (t, job, rows) =>
  t.insertRows('devices', [[...rows[0].slice(0, 3), null, ...rows[0].slice(4)], ...rows.slice(1)], COLS, job);

async function startPg(): Promise<{ url: string; stop: () => Promise<void> }> {
  if (process.env.DN_TEST_PG_URL) return { url: process.env.DN_TEST_PG_URL, stop: async () => {} };
  return startEmbeddedPostgres({ prefix: 'dn-bench-targets-pg-', durable: true });
}

process.env.DN_DATA_DIR = mkdtempSync(join(tmpdir(), 'dn-bench-targets-data-'));
console.log(`${ROWS} rows of devices (14 columns) in batches of ${BATCH}\n`);
sqlite(false);
sqlite(true);
const server = await startPg();
try {
  await postgres(server.url, 'PostgreSQL, COPY per batch, indexes in place', copyBatch);
  await postgres(server.url, 'PostgreSQL, COPY per batch, indexes after the load', copyBatch, true);
  await postgres(server.url, 'PostgreSQL, one multi-row INSERT per batch', multiRowInsert);
  await postgres(server.url, 'PostgreSQL, row by row with a savepoint per row', rowByRow);
} finally {
  await server.stop();
  rmSync(process.env.DN_DATA_DIR, { recursive: true, force: true });
}
