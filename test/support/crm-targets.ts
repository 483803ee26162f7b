// A fresh CRM database of either edition for importer tests, through the real targets.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PgTarget } from '../../src/lib/migration/engine/pg-target';
import { SqliteTarget } from '../../src/lib/migration/engine/sqlite-target';
import { createJob, type JobRecord } from '../../src/lib/migration/jobs';
import { createTestDatabase, type TestDatabase } from './pg';

export type CrmKind = 'sqlite' | 'pg';
export const CRM_KINDS: readonly CrmKind[] = ['sqlite', 'pg'];

export interface CrmTestTarget {
  kind: CrmKind;
  targets: { sqlite?: SqliteTarget; pg?: PgTarget };
  job: JobRecord;
  /** Reads rows on a separate path from the importer's own connection where the edition allows. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Points the data root at a fresh temporary directory; returns it. */
export function tempDataRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dn-data-'));
  process.env.DN_DATA_DIR = dir;
  return dir;
}

export async function openCrmTarget(kind: CrmKind): Promise<CrmTestTarget> {
  const dataDir = process.env.DN_DATA_DIR ?? tempDataRoot();
  const job = createJob('import');
  if (kind === 'sqlite') {
    const target = new SqliteTarget(join(mkdtempSync(join(dataDir, 'crm-')), 'crm.db'), true);
    return {
      kind,
      targets: { sqlite: target },
      job,
      async query<T>(sql: string, params: unknown[] = []) {
        const stmt = target.db.prepare(sql);
        if (stmt.reader) return stmt.all(...params) as T[];
        stmt.run(...params);
        return [];
      },
      async close() {
        target.db.close();
      },
    };
  }
  const db: TestDatabase = await createTestDatabase('imp');
  const target = new PgTarget(db.settings);
  await target.connect();
  await target.createSchema(createJob('import')); // its journal lines stay out of the tested job
  return {
    kind,
    targets: { pg: target },
    job,
    query: <T>(sql: string, params?: unknown[]) => db.query(sql, params) as Promise<T[]>,
    async close() {
      await target.end();
      await db.drop();
    },
  };
}

/** Former name of `tempDataRoot`, kept for the tests that still call it. */
export const useTempDataDir = tempDataRoot;

/**
 * Every distinct "current/total label" the job shows while `work` runs, looked at on each turn of the
 * event loop (the importers give way after each group), leaving out the states before the first step.
 */
export async function progressSteps(job: JobRecord, work: Promise<unknown>): Promise<string[]> {
  const seen = new Set<string>();
  const look = () => seen.add(`${job.progress.current}/${job.progress.total} ${job.progress.label}`);
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  while (!done) {
    look();
    await new Promise((r) => setImmediate(r));
  }
  await watched;
  look();
  return [...seen].filter((s) => !s.startsWith('0/'));
}
