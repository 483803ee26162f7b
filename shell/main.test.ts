import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop, type FakeWindow } from '../test/support/fake-desktop';
import { createWindow, DEV_URL_VARIABLE, SHOW_TIMEOUT_MS, setDataRoot, startApp } from './main';

/** A build tree: main-process folder `app/shell-build`, page at `app/dist/page/index.html` when wanted. */
function buildTree(withPage: boolean) {
  const root = mkdtempSync(path.join(tmpdir(), 'dn-shell-'));
  const mainDir = path.join(root, 'shell-build');
  mkdirSync(mainDir, { recursive: true });
  const index = path.join(root, 'dist', 'page', 'index.html');
  if (withPage) {
    mkdirSync(path.dirname(index), { recursive: true });
    writeFileSync(index, '<!doctype html><title>Дорнел Мигратор</title>');
  }
  return { root, mainDir, index };
}

function decodeDataUrl(url: string): string {
  const prefix = 'data:text/html;charset=utf-8,';
  expect(url.startsWith(prefix)).toBe(true);
  return decodeURIComponent(url.slice(prefix.length));
}

let errors: string[];

beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open(env: Record<string, string | undefined> = {}, withPage = true) {
  const tree = buildTree(withPage);
  const desktop = new FakeDesktop({ appDataDir: path.join(tree.root, 'AppData'), mainDir: tree.mainDir });
  const win = createWindow(desktop, env) as FakeWindow;
  return { desktop, win, tree };
}

describe('main window', () => {
  it('is created hidden with the fixed size, limits, title and a locked-down page', () => {
    const { win, tree } = open();
    expect(win.settings).toMatchObject({
      width: 1380,
      height: 920,
      minWidth: 1080,
      minHeight: 760,
      title: 'Дорнел Мигратор',
      backgroundColor: '#ffffff',
      autoHideMenuBar: true,
      show: false,
      icon: path.join(tree.root, 'build', 'icon.png'),
      page: {
        preload: path.join(tree.mainDir, 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    expect(win.visible).toBe(false);
    expect(win.loads).toEqual([pathToFileURL(tree.index).href]);
  });

  it('takes the program icon, not the build image, when installed', () => {
    const tree = buildTree(true);
    const desktop = new FakeDesktop({ appDataDir: tree.root, mainDir: tree.mainDir, packaged: true });
    const win = createWindow(desktop, {}) as FakeWindow;
    expect(win.settings.icon).toBeUndefined();
  });

  it('shows at the first paint, and the timer does nothing afterwards', () => {
    vi.useFakeTimers();
    const { win } = open();
    vi.advanceTimersByTime(3000);
    expect(win.visible).toBe(false);
    win.paint();
    expect(win.visible).toBe(true);
    vi.advanceTimersByTime(SHOW_TIMEOUT_MS * 2);
    expect(win.showCalls).toBe(1);
  });

  it('shows after 8 seconds when the page has not painted', () => {
    vi.useFakeTimers();
    const { win } = open();
    vi.advanceTimersByTime(SHOW_TIMEOUT_MS - 1);
    expect(win.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.visible).toBe(true);
  });

  it('leaves a window closed before the timer alone', () => {
    vi.useFakeTimers();
    const { win } = open();
    win.close();
    vi.advanceTimersByTime(SHOW_TIMEOUT_MS);
    expect(win.showCalls).toBe(0);
  });

  it('replaces a missing page with the failure page and writes the error line', () => {
    vi.useFakeTimers();
    const { win, tree } = open({}, false);
    const address = pathToFileURL(tree.index).href;
    expect(errors).toEqual([`[main] Не удалось загрузить интерфейс: -6 ERR_FILE_NOT_FOUND (${address})`]);
    expect(win.visible).toBe(true);
    expect(win.loads).toHaveLength(2);
    const html = decodeDataUrl(win.loads[1]);
    expect(html).toContain('<title>Дорнел Мигратор</title>');
    expect(html).toContain('Не удалось загрузить интерфейс');
    expect(html).toContain('Код ошибки: <code>-6</code> — ERR_FILE_NOT_FOUND');
    expect(html).toContain('Установленные данные не пострадали.');
    expect(html).toMatch(/max-width: 520px/);
    expect(html).toMatch(/font-family: "Segoe UI", Arial, sans-serif/);
    vi.advanceTimersByTime(SHOW_TIMEOUT_MS);
    expect(win.showCalls).toBe(1);
  });

  it('escapes what the failure page shows', () => {
    const { win } = open();
    win.failLoad({
      code: -105,
      description: '<img src=x onerror=alert(1)>&',
      url: 'file:///x',
      isMainFrame: true,
    });
    const html = decodeDataUrl(win.loads.at(-1) ?? '');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;');
  });

  it('ignores a failed load inside the page (not its top frame)', () => {
    const { win } = open();
    win.failLoad({ code: -2, description: 'ERR_FAILED', url: 'file:///img.png', isMainFrame: false });
    expect(errors).toEqual([]);
    expect(win.loads).toHaveLength(1);
  });

  it('writes one line when the page process dies and keeps the window as it is', () => {
    vi.useFakeTimers();
    const { win } = open();
    win.crash('crashed');
    expect(errors).toEqual(['[main] Рендер-процесс завершён аварийно: crashed']);
    expect(win.loads).toHaveLength(1);
    vi.advanceTimersByTime(SHOW_TIMEOUT_MS);
    expect(win.visible).toBe(false);
  });

  it.each([
    ['https://dornel-crm.ru/help', true],
    ['http://example.com/', true],
    ['mailto:info@example.com', false],
    ['file:///C:/Windows/win.ini', false],
    ['HTTPS://EXAMPLE.COM/', false],
    ['javascript:alert(1)', false],
  ])('a new window for %s is refused; web links go to the system browser (%s)', (url, external) => {
    const { win, desktop } = open();
    win.requestNewWindow(url);
    expect(desktop.windows).toHaveLength(1);
    expect(desktop.opened).toEqual(external ? [url] : []);
  });

  it('stops navigation away from the built page', () => {
    const { win, tree } = open();
    const own = pathToFileURL(tree.index).href;
    expect(win.tryNavigate(`${own}#step2`)).toBe(false);
    expect(win.tryNavigate('https://example.com/')).toBe(true);
    expect(win.tryNavigate(pathToFileURL(path.join(tree.root, 'evil.html')).href)).toBe(true);
    expect(win.tryNavigate('not a url')).toBe(true);
  });

  describe('with a development server', () => {
    const env = { [DEV_URL_VARIABLE]: 'http://localhost:5173' };

    it('loads it and allows navigation on its origin only', () => {
      const { win } = open(env);
      expect(win.loads).toEqual(['http://localhost:5173']);
      expect(win.tryNavigate('http://localhost:5173/step/2')).toBe(false);
      expect(win.tryNavigate('http://localhost:5173.example.net/')).toBe(true);
      expect(win.tryNavigate('http://localhost:5174/')).toBe(true);
      expect(win.tryNavigate('file:///page/index.html')).toBe(true);
    });

    it('gives a failed load of its address neither the failure page nor the line, but shows at 8 s', () => {
      vi.useFakeTimers();
      const { win } = open(env);
      win.failLoad({
        code: -102,
        description: 'ERR_CONNECTION_REFUSED',
        url: 'http://localhost:5173/',
        isMainFrame: true,
      });
      expect(errors).toEqual([]);
      expect(win.loads).toHaveLength(1);
      expect(win.visible).toBe(false);
      vi.advanceTimersByTime(SHOW_TIMEOUT_MS);
      expect(win.visible).toBe(true);
    });

    it('treats a failure of a look-alike address as a real one', () => {
      const { win } = open(env);
      win.failLoad({
        code: -105,
        description: 'ERR_NAME_NOT_RESOLVED',
        url: 'http://localhost:5173.example.net/',
        isMainFrame: true,
      });
      expect(errors).toHaveLength(1);
      expect(win.loads).toHaveLength(2);
    });
  });
});

describe('start-up', () => {
  it('puts the data root under the user application data folder', () => {
    const env: Record<string, string | undefined> = {};
    const desktop = new FakeDesktop({ appDataDir: 'C:\\Users\\u\\AppData\\Roaming', mainDir: '/x' });
    const dir = setDataRoot(desktop, env);
    expect(dir).toBe(path.join('C:\\Users\\u\\AppData\\Roaming', 'Dornel Migrator'));
    expect(env.DN_DATA_DIR).toBe(dir);
  });
});

describe('application run', () => {
  const noEngine = {} as Parameters<typeof startApp>[1];

  it('installs the ten request handlers before it creates the window, once ready', async () => {
    const tree = buildTree(true);
    const desktop = new FakeDesktop({ appDataDir: tree.root, mainDir: tree.mainDir });
    let handlersAtWindow = -1;
    const create = desktop.createWindow.bind(desktop);
    desktop.createWindow = (settings) => {
      handlersAtWindow = desktop.handlers.size;
      return create(settings);
    };
    const env: Record<string, string | undefined> = {};
    const started = startApp(desktop, noEngine, env);
    expect(env.DN_DATA_DIR).toBe(path.join(tree.root, 'Dornel Migrator'));
    expect(desktop.windows).toHaveLength(0);
    desktop.ready();
    await started;
    expect(handlersAtWindow).toBe(10);
    expect(desktop.windows).toHaveLength(1);
    // A second start brings the one window forward instead of opening another.
    desktop.startSecondInstance();
    expect(desktop.windows).toHaveLength(1);
    expect(desktop.windows[0].focusCalls).toBe(1);
    desktop.closeAll();
    expect(desktop.quitCalls).toBe(1);
    desktop.activateApp();
    expect(desktop.windows).toHaveLength(2);
  });

  it('quits at once when another instance runs', async () => {
    const tree = buildTree(true);
    const desktop = new FakeDesktop({ appDataDir: tree.root, mainDir: tree.mainDir });
    desktop.singleInstance = false;
    await startApp(desktop, noEngine, {});
    expect(desktop.quitCalls).toBe(1);
    expect(desktop.windows).toHaveLength(0);
  });
});
