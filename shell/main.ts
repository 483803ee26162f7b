// Start-up of the desktop application and its one window.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EngineOperations } from '../src/lib/operations';
import type { Desktop, DesktopWindow, WindowSettings } from './desktop';
import { failurePage } from './failure-page';
import { registerIpc } from './ipc';
import { isOwnPage, type PageLocation } from './page-origin';

export const APP_TITLE = 'Дорнел Мигратор';
/** Folder of the data root under the user's application data folder. */
export const DATA_DIR_NAME = 'Dornel Migrator';
export const SHOW_TIMEOUT_MS = 8000;
/** Environment variable naming a development server of the page. */
export const DEV_URL_VARIABLE = 'DN_DEV_URL';

export interface ShellEnv {
  [name: string]: string | undefined;
}

/** Where the page comes from, and where the bridge script and the icon lie. */
export function pageLocation(desktop: Desktop, env: ShellEnv = process.env): PageLocation {
  const devUrl = env[DEV_URL_VARIABLE] || undefined;
  const rendererIndex = path.join(desktop.mainDir(), '..', 'dist', 'page', 'index.html');
  return { devUrl, rendererIndex, rendererUrl: pathToFileURL(rendererIndex).href };
}

/** Fixes the data root before anything else uses it. */
export function setDataRoot(desktop: Desktop, env: ShellEnv = process.env): string {
  const dir = path.join(desktop.appDataDir(), DATA_DIR_NAME);
  env.DN_DATA_DIR = dir;
  return dir;
}

export function windowSettings(desktop: Desktop): WindowSettings {
  return {
    width: 1380,
    height: 920,
    minWidth: 1080,
    minHeight: 760,
    title: APP_TITLE,
    backgroundColor: '#ffffff',
    autoHideMenuBar: true,
    show: false,
    // The installed program carries its own icon; a run from the build tree takes the image.
    icon: desktop.isPackaged() ? undefined : path.join(desktop.mainDir(), '..', 'build', 'icon.png'),
    page: {
      preload: path.join(desktop.mainDir(), 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    },
  };
}

function isWebLink(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

export function createWindow(desktop: Desktop, env: ShellEnv = process.env): DesktopWindow {
  const where = pageLocation(desktop, env);
  const win = desktop.createWindow(windowSettings(desktop));

  let showTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    showTimer = undefined;
    if (!win.isDestroyed() && !win.isVisible()) win.show();
  }, SHOW_TIMEOUT_MS);
  const cancelTimer = () => {
    if (showTimer !== undefined) clearTimeout(showTimer);
    showTimer = undefined;
  };

  win.onReadyToShow(() => {
    cancelTimer();
    win.show();
  });

  win.onLoadFailed((failure) => {
    // A failing image or frame inside the page does not replace the page.
    if (!failure.isMainFrame) return;
    if (where.devUrl && isOwnPage(failure.url, where)) return;
    // The failure page itself failing must not loop.
    if (failure.url.startsWith('data:')) return;
    cancelTimer();
    console.error(
      `[main] Не удалось загрузить интерфейс: ${failure.code} ${failure.description} (${failure.url})`,
    );
    if (win.isDestroyed()) return;
    win.show();
    win.loadURL(failurePage(failure.code, failure.description)).catch(() => {});
  });

  win.onPageProcessGone((reason) => {
    cancelTimer();
    console.error(`[main] Рендер-процесс завершён аварийно: ${reason}`);
  });

  win.onClosed(cancelTimer);

  win.onNewWindowRequest((url) => {
    if (isWebLink(url)) desktop.openExternal(url).catch(() => {});
  });

  win.onWillNavigate((event, url) => {
    if (!isOwnPage(url, where)) event.preventDefault();
  });

  const loading = where.devUrl ? win.loadURL(where.devUrl) : win.loadFile(where.rendererIndex);
  // A failed load is reported through onLoadFailed.
  loading.catch(() => {});
  return win;
}

/** Runs the application: data root, one instance, handlers, then the window. */
export async function startApp(
  desktop: Desktop,
  engine: EngineOperations,
  env: ShellEnv = process.env,
): Promise<void> {
  setDataRoot(desktop, env);
  if (!desktop.requestSingleInstance()) {
    desktop.quit();
    return;
  }
  let mainWindow: DesktopWindow | null = null;
  const openWindow = () => {
    const win = createWindow(desktop, env);
    mainWindow = win;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
  };

  desktop.onSecondInstance(() => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.focus();
  });
  desktop.onAllWindowsClosed(() => {
    if (desktop.platform() !== 'darwin') desktop.quit();
  });
  desktop.onActivate(() => {
    if (!mainWindow) openWindow();
  });

  await desktop.whenReady();
  registerIpc(desktop, { mainWindow: () => mainWindow, page: pageLocation(desktop, env), engine });
  openWindow();
}
