// The example export files offered on the first step, imported end to end through the job runner
// into every target edition: the same rows must come out of each, whatever the file format.

import { isUtf8 } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoCsvFiles, DEMO_DIR } from '../../../../../scripts/gen-demo-csv';
import { freshDataRoot, pgTables, sqliteTables, waitForJob } from '../../../../../test/support/crm-jobs';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/pg';
import { decodeBuffer, parseCsv } from '../../detect';
import { analyzeUploadedFile } from '../../detect/analyze';
import { saveUpload } from '../../files';
import { schemaColumns } from '../../schema';
import { suggestMapping } from '../../suggest';
import { type MigrationRequest, resultFileOf, runMigration } from '../runner';

// Every table an import of these entities writes. Order statuses are left out: a new SQLite
// database carries the CRM's own statuses, a PostgreSQL server gets only those the rows use.
const TABLES = [
  'users',
  'clients',
  'client_phones',
  'devices',
  'suppliers',
  'spare_part_categories',
  'spare_part_locations',
  'spare_parts',
  'spare_part_movements',
];

type Tables = Map<string, unknown[][]>;

const started = Date.now() - 1000;

/** Values the import takes from the clock or the random source, put in one comparable form. */
function comparable(tables: Tables): Record<string, unknown[][]> {
  const out: Record<string, unknown[][]> = {};
  for (const [table, rows] of tables) {
    const hash = schemaColumns(table).findIndex((c) => c.name === 'password_hash');
    out[table] = rows.map((row) =>
      row.map((v, i) => {
        if (i === hash) return 'HASH';
        if (typeof v === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.test(v)) {
          if (Date.parse(`${v.slice(0, 19).replace(' ', 'T')}Z`) >= started) return 'NOW';
        }
        return v;
      }),
    );
  }
  return out;
}

/** A workbook of the CSV's rows, every cell written as the text the CSV holds. */
function workbook(csv: Buffer, bookType: 'xlsx' | 'xls'): Buffer {
  const { headers, rows } = parseCsv(decodeBuffer(csv));
  const sheet = XLSX.utils.aoa_to_sheet([headers, ...rows.map((r) => headers.map((h) => r[h] ?? ''))]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Лист1');
  return XLSX.write(book, { type: 'buffer', bookType }) as Buffer;
}

async function runToEnd(req: MigrationRequest) {
  const { jobId } = runMigration(req);
  const status = await waitForJob(jobId);
  expect(status.error, `job of ${req.target.mode}`).toBeUndefined();
  expect(status.status).toBe('done');
  expect(status.summary?.errors).toBe(0);
  return { status, result: resultFileOf(jobId) };
}

const databases: TestDatabase[] = [];
async function emptyDatabase(): Promise<TestDatabase> {
  const db = await createTestDatabase('demo');
  databases.push(db);
  return db;
}

beforeAll(() => {
  freshDataRoot('dn-demo-');
});
afterAll(async () => {
  for (const db of databases) await db.drop();
});

const DEMOS = buildDemoCsvFiles();

it('the demo directory holds what the generator writes, in mixed encodings and delimiters', () => {
  for (const demo of DEMOS)
    expect(readFileSync(join(DEMO_DIR, demo.file)).equals(demo.bytes), demo.file).toBe(true);
  // Windows-1251 text is not valid UTF-8; the header line shows the delimiter.
  expect(DEMOS.filter((d) => !isUtf8(d.bytes)).length).toBeGreaterThan(0);
  const firstLine = (d: (typeof DEMOS)[number]) => decodeBuffer(d.bytes).split(/\r?\n/)[0];
  expect(new Set(DEMOS.map((d) => (firstLine(d).includes(';') ? ';' : ',')))).toEqual(new Set([';', ',']));
});

describe.each(DEMOS.map((d) => [d.file, d] as const))('%s', (file, demo) => {
  const csv = readFileSync(join(DEMO_DIR, file));
  const base = file.replace(/\.csv$/, '');
  const results = new Map<string, Record<string, unknown[][]>>();

  it.each([
    ['csv', () => csv],
    ['xlsx', () => workbook(csv, 'xlsx')],
    ['xls', () => workbook(csv, 'xls')],
  ] as const)('as %s: is recognised and gives the same rows in SQLite and PostgreSQL', async (ext, bytes) => {
    const upload = saveUpload(`${base}.${ext}`, bytes());
    expect(analyzeUploadedFile(upload).preset).toBe(demo.preset);
    const mapping = await suggestMapping(upload.fileId, demo.entity);
    const request = {
      scenario: 'import',
      sourceFileId: upload.fileId,
      targetEntity: demo.entity,
      mapping,
    } as const;

    const sqlite = await runToEnd({ ...request, target: { mode: 'new-sqlite' } });
    const db = await emptyDatabase();
    const pg = await runToEnd({ ...request, target: { mode: 'postgres', pg: db.settings } });
    const { device_statuses: _a, ...sqliteStats } = sqlite.status.stats;
    const { device_statuses: _b, ...pgStats } = pg.status.stats;
    expect(pgStats).toEqual(sqliteStats);

    const fromSqlite = comparable(sqliteTables(sqlite.result?.path as string, TABLES));
    const fromPg = comparable(await pgTables(db.settings, TABLES));
    expect(fromPg).toEqual(fromSqlite);
    const entityTable = demo.entity === 'clients' ? 'clients' : demo.entity;
    expect(fromSqlite[entityTable].length).toBeGreaterThan(demo.rows.length * 0.7);
    expect(sqlite.status.stats[entityTable].migrated).toBe(fromSqlite[entityTable].length);

    // A workbook made of the same cells imports exactly as the CSV does.
    if (ext === 'csv') results.set('csv', fromSqlite);
    else expect(fromSqlite).toEqual(results.get('csv'));
  });

  it('as an SQL dump applied with psql gives the rows of the import straight into PostgreSQL', async () => {
    const upload = saveUpload(file, csv);
    const mapping = await suggestMapping(upload.fileId, demo.entity);
    const request = {
      scenario: 'import',
      sourceFileId: upload.fileId,
      targetEntity: demo.entity,
      mapping,
    } as const;

    const direct = await emptyDatabase();
    await runToEnd({ ...request, target: { mode: 'postgres', pg: direct.settings } });
    const dump = await runToEnd({ ...request, target: { mode: 'sql-dump' } });
    const applied = await emptyDatabase();
    const psql = spawnSync(
      'psql',
      ['-q', '-v', 'ON_ERROR_STOP=1', '-f', dump.result?.path as string, applied.url],
      {
        encoding: 'utf8',
      },
    );
    expect(psql.status, psql.stderr || String(psql.error)).toBe(0);

    expect(comparable(await pgTables(applied.settings, TABLES))).toEqual(
      comparable(await pgTables(direct.settings, TABLES)),
    );
  });
});
