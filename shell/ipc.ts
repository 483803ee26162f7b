// Installs the request handlers on the IPC channels of the bridge contract.
import { type IpcReply, ipcChannel, REQUEST_NAMES, type RequestName } from '../src/lib/bridge-contract';
import type { EngineOperations } from '../src/lib/operations';
import type { Desktop, DesktopWindow, RequestSender } from './desktop';
import { createHandlers } from './handlers';
import { isOwnPage, type PageLocation } from './page-origin';

export const REJECTED_MESSAGE = 'Запрос отклонён';

export interface IpcOptions {
  mainWindow: () => DesktopWindow | null;
  page: PageLocation;
  engine: EngineOperations;
}

const registered = new WeakSet<Desktop>();

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err ?? '');
}

/** Only the top frame of the main window, showing our own page, is answered. */
export function isTrustedSender(
  sender: RequestSender,
  win: DesktopWindow | null,
  page: PageLocation,
): boolean {
  return (
    win !== null &&
    !win.isDestroyed() &&
    sender.contentsId === win.contentsId &&
    sender.isMainFrame &&
    isOwnPage(sender.frameUrl, page)
  );
}

export function registerIpc(desktop: Desktop, options: IpcOptions): void {
  if (registered.has(desktop)) return;
  registered.add(desktop);
  const handlers = createHandlers(desktop, options.engine, options.mainWindow);
  for (const name of REQUEST_NAMES) {
    const handler = handlers[name] as (arg: unknown) => Promise<unknown>;
    desktop.handle(ipcChannel(name), async (sender, arg): Promise<IpcReply<RequestName>> => {
      if (!isTrustedSender(sender, options.mainWindow(), options.page)) {
        return { ok: false, error: REJECTED_MESSAGE };
      }
      try {
        return { ok: true, value: (await handler(arg)) as never };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    });
  }
}
