// A test double of the shell's desktop interface: records what the shell asks of the platform and
// lets a test play the platform's part (paint, load failure, crash, dialogs, page requests).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type {
  Desktop,
  DesktopWindow,
  LoadFailure,
  NavigationEvent,
  OpenDialogRequest,
  RequestHandler,
  RequestSender,
  SaveDialogRequest,
  WindowSettings,
} from '../../shell/desktop';

type Listener<A extends unknown[]> = (...args: A) => void;

let nextContentsId = 1;

export class FakeWindow implements DesktopWindow {
  readonly contentsId = nextContentsId++;
  visible = false;
  destroyed = false;
  showCalls = 0;
  /** Every address loaded, file loads as file addresses. */
  loads: string[] = [];
  private ready: Listener<[]>[] = [];
  private failed: Listener<[LoadFailure]>[] = [];
  private gone: Listener<[string]>[] = [];
  private closed: Listener<[]>[] = [];
  private newWindow: Listener<[string]>[] = [];
  private navigate: Listener<[NavigationEvent, string]>[] = [];

  constructor(readonly settings: WindowSettings) {}

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.showCalls++;
    this.visible = true;
  }
  focusCalls = 0;
  focus() {
    this.focusCalls++;
  }
  restore() {}
  isMinimized() {
    return false;
  }
  async loadURL(url: string) {
    this.loads.push(url);
  }
  async loadFile(path: string) {
    const url = pathToFileURL(path).href;
    this.loads.push(url);
    // As the platform does: a missing document is a failed load of its address.
    if (!existsSync(path)) {
      this.failLoad({ code: -6, description: 'ERR_FILE_NOT_FOUND', url, isMainFrame: true });
      throw new Error('ERR_FILE_NOT_FOUND');
    }
  }
  onReadyToShow(l: Listener<[]>) {
    this.ready.push(l);
  }
  onLoadFailed(l: Listener<[LoadFailure]>) {
    this.failed.push(l);
  }
  onPageProcessGone(l: Listener<[string]>) {
    this.gone.push(l);
  }
  onClosed(l: Listener<[]>) {
    this.closed.push(l);
  }
  onNewWindowRequest(l: Listener<[string]>) {
    this.newWindow.push(l);
  }
  onWillNavigate(l: Listener<[NavigationEvent, string]>) {
    this.navigate.push(l);
  }

  // The platform's side:
  paint() {
    for (const l of this.ready) l();
  }
  failLoad(failure: LoadFailure) {
    for (const l of this.failed) l(failure);
  }
  crash(reason: string) {
    for (const l of this.gone) l(reason);
  }
  close() {
    this.destroyed = true;
    this.visible = false;
    for (const l of this.closed) l();
  }
  /** The page asks for a window; none is ever created by the double, so only the shell's reaction counts. */
  requestNewWindow(url: string) {
    for (const l of this.newWindow) l(url);
  }
  /** Returns whether the shell stopped the navigation. */
  tryNavigate(url: string): boolean {
    let prevented = false;
    const event = { preventDefault: () => (prevented = true) };
    for (const l of this.navigate) l(event, url);
    return prevented;
  }
  /** A request sender standing for this window's top frame at the given address. */
  sender(frameUrl: string, isMainFrame = true): RequestSender {
    return { contentsId: this.contentsId, frameUrl, isMainFrame };
  }
}

export interface FakeDesktopOptions {
  appDataDir: string;
  mainDir: string;
  resourcesDir?: string;
  packaged?: boolean;
}

export class FakeDesktop implements Desktop {
  windows: FakeWindow[] = [];
  openDialogs: OpenDialogRequest[] = [];
  saveDialogs: SaveDialogRequest[] = [];
  /** What the next dialogs answer, in order; null stands for a cancelled dialog. */
  dialogAnswers: (string | null)[] = [];
  opened: string[] = [];
  shownInFolder: string[] = [];
  handlers = new Map<string, RequestHandler>();
  quitCalls = 0;
  private readyResolve!: () => void;
  private readyPromise = new Promise<void>((r) => {
    this.readyResolve = r;
  });
  private allClosed: Listener<[]>[] = [];
  private activate: Listener<[]>[] = [];
  private second: Listener<[]>[] = [];
  singleInstance = true;

  constructor(private readonly opts: FakeDesktopOptions) {}

  appDataDir() {
    return this.opts.appDataDir;
  }
  resourcesDir() {
    return this.opts.resourcesDir ?? '/nonexistent-resources';
  }
  mainDir() {
    return this.opts.mainDir;
  }
  isPackaged() {
    return this.opts.packaged ?? false;
  }
  whenReady() {
    return this.readyPromise;
  }
  requestSingleInstance() {
    return this.singleInstance;
  }
  onSecondInstance(l: Listener<[]>) {
    this.second.push(l);
  }
  onAllWindowsClosed(l: Listener<[]>) {
    this.allClosed.push(l);
  }
  onActivate(l: Listener<[]>) {
    this.activate.push(l);
  }
  platform() {
    return 'win32';
  }
  quit() {
    this.quitCalls++;
  }
  createWindow(settings: WindowSettings) {
    const win = new FakeWindow(settings);
    this.windows.push(win);
    return win;
  }
  async showOpenDialog(_parent: DesktopWindow | null, request: OpenDialogRequest) {
    this.openDialogs.push(request);
    return this.dialogAnswers.shift() ?? null;
  }
  async showSaveDialog(_parent: DesktopWindow | null, request: SaveDialogRequest) {
    this.saveDialogs.push(request);
    return this.dialogAnswers.shift() ?? null;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  showItemInFolder(path: string) {
    this.shownInFolder.push(path);
  }
  handle(channel: string, handler: RequestHandler) {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  // The platform's side:
  ready() {
    this.readyResolve();
  }
  startSecondInstance() {
    for (const l of this.second) l();
  }
  activateApp() {
    for (const l of this.activate) l();
  }
  closeAll() {
    for (const w of this.windows) if (!w.destroyed) w.close();
    for (const l of this.allClosed) l();
  }
  /** Sends a request as the page would, through the installed handler. */
  async invoke(channel: string, arg: unknown, sender: RequestSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, arg);
  }
}
