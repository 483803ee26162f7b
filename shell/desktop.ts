// What the shell needs of the desktop platform, in our own terms. Only electron-adapter.ts implements it
// with the real desktop runtime; tests drive the shell through a double of this interface.

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Menu bar hidden, shown while Alt is held. */
  autoHideMenuBar: boolean;
  show: boolean;
  icon?: string;
  page: {
    /** Bridge script, run before the page in its own isolated context. */
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    webSecurity: boolean;
    spellcheck: boolean;
  };
}

export interface NavigationEvent {
  preventDefault(): void;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface DesktopWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Identity of the page's process, matched against the sender of a request. */
  readonly contentsId: number;
  onReadyToShow(listener: () => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  onPageProcessGone(listener: (reason: string) => void): void;
  onClosed(listener: () => void): void;
  /** Every request of the page to open a window goes here; such windows are never created. */
  onNewWindowRequest(listener: (url: string) => void): void;
  onWillNavigate(listener: (event: NavigationEvent, url: string) => void): void;
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  title: string;
  filters: DialogFilter[];
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: DialogFilter[];
}

export interface RequestSender {
  /** `contentsId` of the window page that sent the request. */
  contentsId: number;
  /** Address of the frame that sent it, and whether that frame is the page's top frame. */
  frameUrl: string;
  isMainFrame: boolean;
}

export type RequestHandler = (sender: RequestSender, arg: unknown) => Promise<unknown>;

export interface Desktop {
  /** Per-user application data folder of the system (%APPDATA% on Windows). */
  appDataDir(): string;
  /** Resources folder of the installed application. */
  resourcesDir(): string;
  /** Folder that holds the main-process files. */
  mainDir(): string;
  isPackaged(): boolean;
  whenReady(): Promise<void>;
  /** False when another instance of the application already runs. */
  requestSingleInstance(): boolean;
  onSecondInstance(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  platform(): string;
  quit(): void;

  createWindow(settings: WindowSettings): DesktopWindow;

  /** Resolves with the chosen path, or null when cancelled. */
  showOpenDialog(parent: DesktopWindow | null, request: OpenDialogRequest): Promise<string | null>;
  showSaveDialog(parent: DesktopWindow | null, request: SaveDialogRequest): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;

  /** Installs the one handler of a request channel. */
  handle(channel: string, handler: RequestHandler): void;
}
