import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DemoFileEntry, JobStatus, SourceAnalysis, SuggestAnswer } from '../src/lib/bridge-contract';
import { engineOperations } from '../src/lib/engine-operations';
import { MAX_SIZE } from '../src/lib/migration/detect';
import { jobsDir } from '../src/lib/migration/paths';
import { buildServer } from './app';

const tempDir = (prefix: string) => mkdtempSync(path.join(tmpdir(), prefix));

let app: FastifyInstance;
let base: string;
let dataRoot: string;

beforeAll(async () => {
  dataRoot = tempDir('dn-web-flow-');
  process.env.DN_DATA_DIR = dataRoot;
  app = await buildServer({
    engine: engineOperations,
    host: '127.0.0.1',
    pageDir: tempDir('dn-web-flow-page-'),
    demoDir: path.join(import.meta.dirname, '..', 'demo'),
    downloadsDir: tempDir('dn-web-flow-dl-'),
    jobsDir,
    maxUploadBytes: MAX_SIZE,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  await app?.close();
});

const postJson = (pathName: string, body: unknown) =>
  fetch(`${base}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

it('takes a demo export from upload to a downloaded CRM database', async () => {
  const demos = (await (await fetch(`${base}/api/demo-files`)).json()) as DemoFileEntry[];
  expect(demos.map((d) => d.file)).toEqual([
    'dornel_demo_crm.db',
    'bitrix24_contacts.csv',
    'amocrm_leads.csv',
    'universal_orders.csv',
    'moysklad_parts.csv',
    'clients_flat.csv',
  ]);
  const entry = demos[1];
  expect(entry.path).toBe('/demo/bitrix24_contacts.csv');

  // As the page does in web mode: fetch the demo from the server, then upload its bytes.
  const demo = await fetch(`${base}${entry.path}`);
  expect(demo.status).toBe(200);
  const form = new FormData();
  form.append('file', new Blob([await demo.arrayBuffer()]), 'bitrix24_contacts.csv');
  const analyzed = await fetch(`${base}/api/analyze`, { method: 'POST', body: form });
  expect(analyzed.status).toBe(200);
  const analysis = (await analyzed.json()) as SourceAnalysis;
  expect(analysis).toMatchObject({
    fileName: 'bitrix24_contacts.csv',
    kind: 'csv',
    preset: 'bitrix24_contacts',
  });
  expect(analysis.rowCount).toBeGreaterThan(0);

  const suggested = (await (
    await postJson('/api/suggest', { fileId: analysis.fileId, entity: 'clients' })
  ).json()) as SuggestAnswer;
  expect(suggested.mapping.full_name).toBeTruthy();

  const run = await postJson('/api/run', {
    scenario: 'import',
    sourceFileId: analysis.fileId,
    target: { mode: 'new-sqlite' },
    mode: 'add',
    targetEntity: 'clients',
    mapping: suggested.mapping,
    options: {
      normalizePhones: true,
      formatFio: true,
      fixDates: true,
      skipDuplicatePhones: true,
      createUsers: true,
    },
  });
  expect(run.status).toBe(200);
  const { jobId } = (await run.json()) as { jobId: string };

  let job: JobStatus | null = null;
  for (let i = 0; i < 400 && job?.status !== 'done' && job?.status !== 'error'; i++) {
    await new Promise((r) => setTimeout(r, 50));
    job = (await (await fetch(`${base}/api/jobs/${jobId}`)).json()) as JobStatus | null;
  }
  expect(job?.error).toBeUndefined();
  expect(job?.status).toBe('done');
  // The status never tells where on the server the result lies.
  expect(JSON.stringify(job)).not.toContain(dataRoot);

  const download = await fetch(`${base}/api/jobs/${jobId}/download`);
  expect(download.status).toBe(200);
  const name = job?.resultFile?.name ?? '';
  expect(name).toMatch(/^dornel_crm_\d{4}-\d\d-\d\d\.db$/);
  expect(download.headers.get('content-disposition')).toContain(`filename="${name}"`);
  const file = path.join(tempDir('dn-web-flow-got-'), name);
  writeFileSync(file, new Uint8Array(await download.arrayBuffer()));
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number };
    expect(n).toBe(job?.stats.clients?.migrated);
    expect(n).toBeGreaterThan(0);
  } finally {
    db.close();
  }
});
