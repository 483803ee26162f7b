// Settings of the web edition, from the environment like DN_DATA_DIR.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataRoot } from '../src/lib/migration/paths';

export const DEFAULT_WEB_HOST = '127.0.0.1';
export const DEFAULT_WEB_PORT = 3000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface WebSettings {
  host: string;
  port: number;
  token?: string;
  allowedHosts: string[];
  pageDir: string;
  demoDir: string;
  downloadsDir: string;
}

export function webSettings(env: NodeJS.ProcessEnv = process.env): WebSettings {
  const port = Number(env.DN_WEB_PORT);
  return {
    host: env.DN_WEB_HOST?.trim() || DEFAULT_WEB_HOST,
    port:
      Number.isInteger(port) && port >= 0 && port <= 65535 && env.DN_WEB_PORT?.trim()
        ? port
        : DEFAULT_WEB_PORT,
    token: env.DN_WEB_TOKEN || undefined,
    allowedHosts: (env.DN_WEB_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    pageDir: path.join(repoRoot, 'dist', 'page'),
    demoDir: path.join(repoRoot, 'demo'),
    // Files an operator offers for download (desktop installers, source archives) go here.
    downloadsDir: path.join(dataRoot(), 'downloads'),
  };
}
