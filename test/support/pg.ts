// Per-test databases on the run's PostgreSQL server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  /** Connection settings in the shape the engine takes. */
  settings: { host: string; port: number; database: string; user: string; password: string };
  url: string;
  /** Runs one query on the database with a short-lived client. */
  query<T extends pg.QueryResultRow = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
}

export function testPgUrl(): string {
  const url = inject('pgUrl');
  if (!url)
    throw new Error('The test PostgreSQL server is not available (see test/support/pg-global-setup.ts)');
  return url;
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPgUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates an empty, uniquely named database and returns its settings. */
export async function createTestDatabase(prefix = 't'): Promise<TestDatabase> {
  const base = new URL(testPgUrl());
  const name = `${prefix}_${randomBytes(5).toString('hex')}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  await adminQuery(`CREATE DATABASE "${name}" ENCODING 'UTF8' TEMPLATE template0`);
  const url = new URL(base.toString());
  url.pathname = `/${name}`;
  const settings = {
    host: base.hostname,
    port: Number(base.port || 5432),
    database: name,
    user: decodeURIComponent(base.username),
    password: decodeURIComponent(base.password),
  };
  return {
    settings,
    url: url.toString(),
    async query(sql, params) {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return (await client.query(sql, params)).rows;
      } finally {
        await client.end();
      }
    },
    async drop() {
      await adminQuery(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}
