import { describe, expect, it } from 'vitest';
import { createTestDatabase } from './support/pg';

describe('test PostgreSQL server', () => {
  it('hands out a fresh UTF-8 database per request', async () => {
    const db = await createTestDatabase('smoke');
    try {
      const [row] = await db.query<{ enc: string; v: string }>(
        "SELECT pg_encoding_to_char(encoding) AS enc, current_setting('server_version_num') AS v FROM pg_database WHERE datname = current_database()",
      );
      expect(row.enc).toBe('UTF8');
      expect(Number(row.v)).toBeGreaterThanOrEqual(170000);
    } finally {
      await db.drop();
    }
  });
});
