// Imports through the job runner into every target mode give the same rows.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataRoot, pgTables, sqliteTables, waitForJob } from '../../../../../test/support/crm-jobs';
import { createTestDatabase, type TestDatabase } from '../../../../../test/support/pg';
import type { MigrationRequest } from '../../../bridge-contract';
import { saveUpload } from '../../files';
import { resultFileOf, runMigration } from '../runner';

// A contact export as Excel users save it: semicolons, Windows-1251, messy names, phones and dates.
const CLIENT_ROWS = [
  ['ФИО', 'Телефоны', 'Доп. телефон', 'Комментарий', 'Дата создания'],
  ['иванов ИВАН иванович', '8 (912) 345-67-89; +7 912 345 67 90', '', 'постоянный; скидка 5%', '15.01.2024'],
  ['ПЕТРОВА анна', '89123456791', '8 912 345-67-92', '', '2023-12-01 09:30'],
  ['мамедов рашид алиевич оглы', '+7(912)3456793', '', 'O\'Брайен "шеф"', '45000'],
  ['', '8 912 345 67 94', '', '', '15.03.2024'],
  ['Сидоров', '', '', 'без телефона', '01.02.2024'],
  ['сидоров', '', '', 'дубликат', '01.02.2024'],
  ['Дубль Телефона', '+7 912 345-67-89', '', '', '01.02.2024'],
];
const MAPPING = {
  full_name: 'ФИО',
  phone: 'Телефоны',
  phone_2: 'Доп. телефон',
  notes: 'Комментарий',
  created_at: 'Дата создания',
};
const TABLES = ['clients', 'client_phones'];

function win1251Csv(rows: string[][]): Buffer {
  const text = rows
    .map((r) => r.map((c) => (/[;"\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(';'))
    .join('\r\n');
  const bytes: number[] = [];
  for (const ch of `${text}\r\n`) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else if (code >= 0x410 && code <= 0x44f) bytes.push(code - 0x410 + 0xc0);
    else if (code === 0x401) bytes.push(0xa8);
    else if (code === 0x451) bytes.push(0xb8);
    else throw new Error(`not in the fixture's alphabet: ${ch}`);
  }
  return Buffer.from(bytes);
}

function workbook(rows: string[][], bookType: 'xlsx' | 'xls'): Buffer {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Контакты');
  return XLSX.write(wb, { type: 'buffer', bookType });
}

let pgDb: TestDatabase;
beforeAll(async () => {
  freshDataRoot('dn-import-e2e-');
  pgDb = await createTestDatabase('impe2e');
});
afterAll(() => pgDb.drop());

async function runJob(req: MigrationRequest) {
  const { jobId } = runMigration(req);
  const status = await waitForJob(jobId);
  expect(status.error).toBeUndefined();
  expect(status.status).toBe('done');
  return { jobId, status };
}

function request(fileId: string, target: MigrationRequest['target'], extra: Partial<MigrationRequest> = {}) {
  return {
    scenario: 'import',
    sourceFileId: fileId,
    target,
    targetEntity: 'clients',
    mapping: MAPPING,
    ...extra,
  } as MigrationRequest;
}

async function clearPg(db: TestDatabase) {
  await db.query('DELETE FROM client_phones');
  await db.query('DELETE FROM clients');
  await db.query("SELECT setval(pg_get_serial_sequence('clients', 'id'), 1, false)");
  await db.query("SELECT setval(pg_get_serial_sequence('client_phones', 'id'), 1, false)");
}

describe('client import through the runner', () => {
  const sources: [string, Buffer][] = [
    ['clients.csv', win1251Csv(CLIENT_ROWS)],
    ['clients.xlsx', workbook(CLIENT_ROWS, 'xlsx')],
    ['clients.xls', workbook(CLIENT_ROWS, 'xls')],
  ];
  let expected: Map<string, unknown[][]> | undefined;

  it.each(sources)(
    '%s gives the same rows in a new SQLite database and in PostgreSQL',
    async (name, bytes) => {
      const fileId = saveUpload(name, bytes).fileId;
      const { jobId } = await runJob(request(fileId, { mode: 'new-sqlite' }));
      const file = resultFileOf(jobId);
      expect(file?.kind).toBe('sqlite');
      const lite = sqliteTables(file?.path ?? '', TABLES);

      await runJob(request(fileId, { mode: 'postgres', pg: pgDb.settings }));
      const pgRows = await pgTables(pgDb.settings, TABLES);
      await clearPg(pgDb);

      expect(pgRows).toEqual(lite);
      expect(lite.get('clients')?.map((r) => r[1])).toEqual([
        'Иванов Иван Иванович',
        'Петрова Анна',
        'Мамедов Рашид Алиевич оглы',
        'Клиент без имени',
        'Сидоров',
      ]);
      expect(lite.get('client_phones')).toHaveLength(6);
      // Every format reads the same cells.
      expected ??= lite;
      expect(lite).toEqual(expected);
    },
  );

  it('gives the same rows through an SQL dump applied with psql as straight into PostgreSQL', async () => {
    const fileId = saveUpload('clients.csv', win1251Csv(CLIENT_ROWS)).fileId;
    await runJob(request(fileId, { mode: 'postgres', pg: pgDb.settings }));
    const direct = await pgTables(pgDb.settings, TABLES);

    const { jobId } = await runJob(request(fileId, { mode: 'sql-dump' }));
    const dump = resultFileOf(jobId);
    expect(dump?.kind).toBe('sql');
    const empty = await createTestDatabase('impdump');
    try {
      execFileSync('psql', [empty.url, '-v', 'ON_ERROR_STOP=1', '-q', '-f', dump?.path ?? ''], {
        stdio: 'pipe',
      });
      expect(await pgTables(empty.settings, TABLES)).toEqual(direct);
      // The dump's sequences continue after the imported rows.
      const [{ id }] = await empty.query<{ id: number }>(
        "INSERT INTO clients (full_name) VALUES ('после') RETURNING id",
      );
      expect(id).toBe((direct.get('clients')?.length ?? 0) + 1);
    } finally {
      await empty.drop();
      await clearPg(pgDb);
    }
  });

  it('adds to an existing CRM database, skipping the phones it already knows', async () => {
    const demo = saveUpload('dornel_crm.db', readFileSync('demo/dornel_demo_crm.db'));
    const before = sqliteTables(demo.filePath, TABLES);
    const known = String(before.get('client_phones')?.[0]?.[2]);
    const csv = win1251Csv([
      ['ФИО', 'Телефоны'],
      ['Новый Клиент', '8 900 111-22-33'],
      ['Уже Есть', known],
    ]);
    const fileId = saveUpload('new.csv', csv).fileId;
    const { jobId, status } = await runJob(request(fileId, { mode: 'existing-sqlite', file: demo.fileId }));
    const after = sqliteTables(resultFileOf(jobId)?.path ?? '', TABLES);
    const clients = after.get('clients') ?? [];
    expect(clients.slice(0, -1)).toEqual(before.get('clients'));
    expect(clients.at(-1)?.slice(0, 2)).toEqual([(before.get('clients')?.length ?? 0) + 1, 'Новый Клиент']);
    expect(after.get('client_phones')?.at(-1)?.slice(1, 3)).toEqual([clients.at(-1)?.[0], '+79001112233']);
    expect(status.stats.clients).toEqual({ migrated: 1, skipped: 1, errors: 0 });
    // The upload itself stays as it was.
    expect(sqliteTables(demo.filePath, TABLES)).toEqual(before);
  });

  it('imports a universal table into the dump with its booleans as truth values', async () => {
    const rows = [
      ['Код', 'Название', 'Активно'],
      ['A-1', 'Полка 1', 'нет'],
      ['A-2', 'Полка 2', 'да'],
    ];
    const fileId = saveUpload('места.xlsx', workbook(rows, 'xlsx')).fileId;
    const universal = {
      scenario: 'universal',
      targetEntity: 'table:spare_part_locations',
      mapping: { code: 'Код', name: 'Название', is_active: 'Активно' },
    } as const;
    const { jobId } = await runJob({ ...request(fileId, { mode: 'sql-dump' }), ...universal });
    const sql = readFileSync(resultFileOf(jobId)?.path ?? '', 'utf8');
    expect(sql).toContain(`INSERT INTO "spare_part_locations"`);
    const empty = await createTestDatabase('impuni');
    try {
      execFileSync(
        'psql',
        [empty.url, '-v', 'ON_ERROR_STOP=1', '-q', '-f', resultFileOf(jobId)?.path ?? ''],
        { stdio: 'pipe' },
      );
      const got = await empty.query<{ code: string; is_active: boolean }>(
        'SELECT code, is_active FROM spare_part_locations ORDER BY id',
      );
      expect(got).toEqual([
        { code: 'A-1', is_active: false },
        { code: 'A-2', is_active: true },
      ]);
    } finally {
      await empty.drop();
    }
  });
});
