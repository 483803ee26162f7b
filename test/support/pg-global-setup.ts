// Brings up one PostgreSQL server for the whole test run: the one named by DN_TEST_PG_URL,
// or a throwaway embedded server on a free loopback port, removed afterwards.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { type EmbeddedServer, startEmbeddedPostgres } from './embedded-pg';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

async function assertReachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => {});
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.DN_TEST_PG_URL;
  if (given) {
    try {
      await assertReachable(given);
    } catch (err) {
      throw new Error(`PostgreSQL from DN_TEST_PG_URL is not reachable: ${(err as Error).message}`);
    }
    project.provide('pgUrl', given);
    return async () => {};
  }

  let server: EmbeddedServer;
  try {
    server = await startEmbeddedPostgres({ prefix: 'dn-test-pg-', durable: false });
  } catch (err) {
    throw new Error(
      `Could not start the embedded PostgreSQL test server (set DN_TEST_PG_URL to use another): ${(err as Error).message}`,
    );
  }
  await assertReachable(server.url);
  project.provide('pgUrl', server.url);
  return () => server.stop();
}
