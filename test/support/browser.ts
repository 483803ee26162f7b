// Headless Chromium for the page's end-to-end tests, and a plain static server for the built page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '../..');
export const SHOTS_DIR = join(ROOT, 'test-results/screens');

/** Chromium from DN_CHROMIUM, else the first of the usual names on PATH. Missing is an error, never a skip. */
export function chromiumPath(): string {
  const set = process.env.DN_CHROMIUM;
  if (set) {
    if (!existsSync(set)) throw new Error(`DN_CHROMIUM points to a missing file: ${set}`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set DN_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
}

/**
 * Builds the page into a fresh temporary folder and answers it. Each test file builds its own, so that
 * parallel test files never see a folder that another one is emptying.
 */
export function buildPage(): string {
  const out = mkdtempSync(join(tmpdir(), 'dn-page-'));
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'page/vite.config.ts',
      '--outDir',
      out,
      '--emptyOutDir',
      // Each build has a folder of its own, so parallel builds of the page cannot disturb each other.
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (!existsSync(join(out, 'index.html'))) throw new Error(`The page build left no index.html in ${out}`);
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves the built page and nothing else, the way the desktop window sees it (no web API). */
export async function serveStaticPage(pageDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(pageDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(pageDir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Collects page errors and CSP violations so that a test can insist on none. */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text()))
      problems.push(`console: ${m.text()}`);
  });
  return problems;
}

export const WIDE = { width: 1080, height: 760 };
export const NARROW = { width: 390, height: 844 };

export async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage, animations: 'disabled' });
}

/** The screen as it is, wide and narrow; the window goes back to its size afterwards. */
export async function shots(page: Page, name: string, fullPage = true): Promise<void> {
  const size = page.viewportSize() ?? WIDE;
  await page.setViewportSize(WIDE);
  await shot(page, `${name}-wide`, fullPage);
  await page.setViewportSize(NARROW);
  await shot(page, `${name}-narrow`, fullPage);
  // On a phone the page may scroll down, never sideways.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  await page.setViewportSize(size);
  if (overflow > 1) throw new Error(`${name}: the narrow layout is ${overflow}px wider than the window`);
}
