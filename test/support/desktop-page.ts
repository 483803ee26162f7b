// The built page in Chromium with a `dnAPI` whose operations call the real shell handlers and engine.
// The desktop platform is the shell's own test double, so the test answers the dialogs.
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BridgeRequests } from '../../src/lib/bridge-contract';
import { FakeDesktop } from './fake-desktop';

const ROOT = resolve(import.meta.dirname, '../..');

export interface DesktopPage {
  page: Page;
  desktop: FakeDesktop;
  /** Absolute paths that `pathForFile` answers for dropped files, by file name. */
  setDropPaths(paths: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function openDesktopPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  appDataDir: string,
): Promise<DesktopPage> {
  // Loaded late so that the engine reads DN_DATA_DIR as the test set it.
  const { createHandlers } = await import('../../shell/handlers');
  const { engineOperations } = await import('../../src/lib/engine-operations');
  const desktop = new FakeDesktop({ appDataDir, mainDir: join(ROOT, 'shell') });
  const handlers = createHandlers(desktop, engineOperations, () => null);
  const context = await browser.newContext({ viewport, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.exposeFunction('__dnCall', async (name: keyof BridgeRequests, arg: unknown) => {
    try {
      const fn = handlers[name] as (a: unknown) => Promise<unknown>;
      return { ok: true, value: (await fn(arg)) ?? null };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  await page.addInitScript(() => {
    type Reply = { ok: true; value: unknown } | { ok: false; error: string };
    const w = window as unknown as {
      __dnCall: (name: string, arg: unknown) => Promise<Reply>;
      __dnPaths: Record<string, string>;
      dnAPI: Record<string, unknown>;
    };
    w.__dnPaths = {};
    const call = (name: string) => async (arg: unknown) => {
      const r = await w.__dnCall(name, arg);
      if (!r.ok) throw new Error(r.error);
      return r.value;
    };
    const names = [
      'selectFile',
      'analyzePath',
      'suggest',
      'pgTest',
      'run',
      'jobStatus',
      'saveResult',
      'demoFiles',
      'openExternal',
      'showInFolder',
    ];
    const api: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, call(n)]));
    api.pathForFile = (file: File) => w.__dnPaths[file.name] ?? null;
    w.dnAPI = api;
  });
  await page.goto(url);
  return {
    page,
    desktop,
    setDropPaths: (paths) =>
      page.evaluate((p) => {
        (window as unknown as { __dnPaths: Record<string, string> }).__dnPaths = p;
      }, paths),
    close: () => context.close(),
  };
}

/** Drops a file with the given bytes on the element, as a user dragging it from the file manager would. */
export async function dropFile(
  page: Page,
  selector: string,
  name: string,
  bytes: Buffer | string,
): Promise<void> {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  const transfer = await page.evaluateHandle(
    ({ name, b64 }) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bin], name));
      return dt;
    },
    { name, b64: data.toString('base64') },
  );
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}
