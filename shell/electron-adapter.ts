// The only module that loads the desktop runtime. It maps our Desktop interface onto it, and puts the
// bridge into the page from the preload. The runtime's API is described here only as far as we use it.
import type { DnAPI } from '../src/lib/bridge-contract';
import type { Desktop, DesktopWindow, WindowSettings } from './desktop';

interface Emitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
}

interface WebContentsLike extends Emitter {
  id: number;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
}

interface BrowserWindowLike extends Emitter {
  webContents: WebContentsLike;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
}

interface IpcMainEventLike {
  sender: { id: number };
  senderFrame: { url: string; parent: unknown } | null;
}

interface MainProcessApi {
  app: Emitter & {
    isPackaged: boolean;
    getPath(name: 'appData'): string;
    whenReady(): Promise<void>;
    requestSingleInstanceLock(): boolean;
    quit(): void;
  };
  BrowserWindow: new (options: Record<string, unknown>) => BrowserWindowLike;
  dialog: {
    showOpenDialog(
      win: BrowserWindowLike | undefined,
      options: Record<string, unknown>,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSaveDialog(
      win: BrowserWindowLike | undefined,
      options: Record<string, unknown>,
    ): Promise<{ canceled: boolean; filePath?: string }>;
  };
  shell: { openExternal(url: string): Promise<void>; showItemInFolder(path: string): void };
  ipcMain: {
    handle(channel: string, listener: (event: IpcMainEventLike, arg: unknown) => Promise<unknown>): void;
  };
}

interface RendererApi {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: { invoke(channel: string, arg: unknown): Promise<unknown> };
  webUtils: { getPathForFile(file: File): string };
}

function load<T>(): T {
  // Left to the runtime at run time: the bundle keeps this require as it is.
  return require('electron') as T;
}

const windows = new WeakMap<DesktopWindow, BrowserWindowLike>();

function wrapWindow(bw: BrowserWindowLike): DesktopWindow {
  const wc = bw.webContents;
  const newWindowListeners: ((url: string) => void)[] = [];
  wc.setWindowOpenHandler(({ url }) => {
    for (const l of newWindowListeners) l(url);
    return { action: 'deny' };
  });
  const win: DesktopWindow = {
    contentsId: wc.id,
    isDestroyed: () => bw.isDestroyed(),
    isVisible: () => bw.isVisible(),
    isMinimized: () => bw.isMinimized(),
    show: () => bw.show(),
    focus: () => bw.focus(),
    restore: () => bw.restore(),
    loadURL: (url) => bw.loadURL(url),
    loadFile: (path) => bw.loadFile(path),
    onReadyToShow: (l) => bw.once('ready-to-show', l),
    onLoadFailed: (l) =>
      wc.on('did-fail-load', ((
        _e: unknown,
        code: number,
        description: string,
        url: string,
        isMainFrame: boolean,
      ) => l({ code, description, url, isMainFrame })) as never),
    onPageProcessGone: (l) =>
      wc.on('render-process-gone', ((_e: unknown, details: { reason: string }) =>
        l(details.reason)) as never),
    onClosed: (l) => bw.on('closed', l),
    onNewWindowRequest: (l) => newWindowListeners.push(l),
    onWillNavigate: (l) =>
      wc.on('will-navigate', ((e: { preventDefault(): void; url?: string }, url: string) =>
        l(e, url ?? e.url ?? '')) as never),
  };
  windows.set(win, bw);
  return win;
}

function nativeOf(win: DesktopWindow | null): BrowserWindowLike | undefined {
  return win ? windows.get(win) : undefined;
}

function toOptions(s: WindowSettings): Record<string, unknown> {
  return {
    width: s.width,
    height: s.height,
    minWidth: s.minWidth,
    minHeight: s.minHeight,
    title: s.title,
    backgroundColor: s.backgroundColor,
    autoHideMenuBar: s.autoHideMenuBar,
    show: s.show,
    ...(s.icon ? { icon: s.icon } : {}),
    webPreferences: {
      preload: s.page.preload,
      contextIsolation: s.page.contextIsolation,
      sandbox: s.page.sandbox,
      nodeIntegration: s.page.nodeIntegration,
      nodeIntegrationInSubFrames: false,
      webSecurity: s.page.webSecurity,
      spellcheck: s.page.spellcheck,
    },
  };
}

/** The desktop interface over the real runtime, for the main process. */
export function electronDesktop(mainDir: string): Desktop {
  const e = load<MainProcessApi>();
  return {
    appDataDir: () => e.app.getPath('appData'),
    resourcesDir: () => (process as { resourcesPath?: string }).resourcesPath ?? mainDir,
    mainDir: () => mainDir,
    isPackaged: () => e.app.isPackaged,
    whenReady: () => e.app.whenReady(),
    requestSingleInstance: () => e.app.requestSingleInstanceLock(),
    onSecondInstance: (l) => e.app.on('second-instance', l),
    onAllWindowsClosed: (l) => e.app.on('window-all-closed', l),
    onActivate: (l) => e.app.on('activate', l),
    platform: () => process.platform,
    quit: () => e.app.quit(),
    createWindow: (settings) => wrapWindow(new e.BrowserWindow(toOptions(settings))),
    showOpenDialog: async (parent, req) => {
      const r = await e.dialog.showOpenDialog(nativeOf(parent), {
        title: req.title,
        filters: req.filters,
        properties: ['openFile'],
      });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    showSaveDialog: async (parent, req) => {
      const r = await e.dialog.showSaveDialog(nativeOf(parent), {
        title: req.title,
        defaultPath: req.defaultPath,
        filters: req.filters,
      });
      return r.canceled ? null : r.filePath || null;
    },
    openExternal: (url) => e.shell.openExternal(url),
    showItemInFolder: (path) => e.shell.showItemInFolder(path),
    handle: (channel, handler) =>
      e.ipcMain.handle(channel, (event, arg) =>
        handler(
          {
            contentsId: event.sender.id,
            frameUrl: event.senderFrame?.url ?? '',
            isMainFrame: event.senderFrame != null && event.senderFrame.parent == null,
          },
          arg,
        ),
      ),
  };
}

export interface RendererPorts {
  invoke(channel: string, arg: unknown): Promise<unknown>;
  /** The path on disk behind a dropped file; empty when it has none. */
  pathForFile(file: File): string;
}

/** In the preload: puts the bridge object into the page's global scope as `dnAPI`. */
export function exposeBridge(build: (ports: RendererPorts) => DnAPI): void {
  const e = load<RendererApi>();
  e.contextBridge.exposeInMainWorld(
    'dnAPI',
    build({
      invoke: (channel, arg) => e.ipcRenderer.invoke(channel, arg),
      pathForFile: (file) => e.webUtils.getPathForFile(file),
    }),
  );
}
