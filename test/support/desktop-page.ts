// The built page in Chromium with the shell's own bridge object as `dnAPI`: the preload's bridge code,
// bundled for the page, talks over a channel to the real IPC handlers (sender check included) and the
// real engine. The desktop platform is the shell's test double, so the test answers the dialogs.
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { FakeDesktop } from './fake-desktop';

const ROOT = resolve(import.meta.dirname, '../..');

export interface DesktopPage {
  page: Page;
  desktop: FakeDesktop;
  /** Absolute paths that `pathForFile` answers for dropped files, by file name. */
  setDropPaths(paths: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

let bridgeScript: string | undefined;

/** shell/bridge.ts as a script for the page, the way the preload runs it. */
function bundledBridge(): string {
  bridgeScript ??= buildSync({
    entryPoints: [join(ROOT, 'shell/bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'DnShellBridge',
    platform: 'browser',
    target: 'es2022',
  }).outputFiles[0].text;
  return bridgeScript;
}

export async function openDesktopPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  appDataDir: string,
): Promise<DesktopPage> {
  // Loaded late so that the engine reads DN_DATA_DIR as the test set it.
  const { registerIpc } = await import('../../shell/ipc');
  const { windowSettings } = await import('../../shell/main');
  const { engineOperations } = await import('../../src/lib/engine-operations');
  const desktop = new FakeDesktop({ appDataDir, mainDir: join(ROOT, 'shell') });
  const win = desktop.createWindow(windowSettings(desktop));
  // The page is served from `url`, as a development server would serve it.
  registerIpc(desktop, {
    mainWindow: () => win,
    page: { devUrl: url, rendererIndex: join(ROOT, 'dist/page/index.html'), rendererUrl: '' },
    engine: engineOperations,
  });

  const context = await browser.newContext({ viewport, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  const page = await context.newPage();
  await page.exposeFunction('__dnInvoke', async (channel: string, arg: unknown) => {
    const handler = desktop.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return handler(win.sender(page.url()), arg);
  });
  await page.addInitScript({
    content: `${bundledBridge()}
window.__dnPaths = {};
window.dnAPI = DnShellBridge.createBridge({
  invoke: (channel, arg) => window.__dnInvoke(channel, arg),
  pathForFile: (file) => window.__dnPaths[file.name] || '',
});`,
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
