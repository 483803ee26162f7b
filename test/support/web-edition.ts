// The web edition with the real engine, started inside the test process on a free loopback port.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface WebEdition {
  url: string;
  close(): Promise<void>;
}

/** Set DN_DATA_DIR before calling: the engine keeps its uploads and jobs there. */
export async function startWebEdition(pageDir: string, downloadsDir: string): Promise<WebEdition> {
  const { buildServer } = await import('../../server/app');
  const { engineOperations } = await import('../../src/lib/engine-operations');
  const { jobsDir } = await import('../../src/lib/migration/paths');
  const { MAX_SIZE } = await import('../../src/lib/migration/detect');
  mkdirSync(downloadsDir, { recursive: true });
  const app = await buildServer({
    engine: engineOperations,
    host: '127.0.0.1',
    pageDir,
    demoDir: join(ROOT, 'demo'),
    downloadsDir,
    jobsDir,
    maxUploadBytes: MAX_SIZE,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}
