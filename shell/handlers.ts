// The request handlers behind the bridge: dialogs, demo files, links and folders here; the rest is
// passed to the engine unchanged.
import path from 'node:path';
import {
  type BridgeRequests,
  DEMO_FILES,
  type DemoFileEntry,
  type FileFilter,
  type OpenDialogOptions,
} from '../src/lib/bridge-contract';
import type { EngineOperations } from '../src/lib/operations';
import type { Desktop, DesktopWindow } from './desktop';

export const OPEN_DIALOG_TITLE = 'Выберите файл';
export const DEFAULT_FILTERS: FileFilter[] = [
  { name: 'Файлы данных', extensions: ['csv', 'xlsx', 'xls', 'db', 'sqlite', 'json', 'txt'] },
];
export const SAVE_DIALOG_TITLE = 'Сохранить результат миграции';

/** The demo folder: in the resources of the installed program, else beside the build tree. */
export function demoDir(desktop: Desktop): string {
  return desktop.isPackaged()
    ? path.join(desktop.resourcesDir(), 'demo')
    : path.join(desktop.mainDir(), '..', 'demo');
}

function isFilter(f: unknown): f is FileFilter {
  const r = f as FileFilter | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.name === 'string' &&
    Array.isArray(r.extensions) &&
    r.extensions.every((e) => typeof e === 'string')
  );
}

function openOptions(options: unknown): { title: string; filters: FileFilter[] } {
  const o = (typeof options === 'object' && options !== null ? options : {}) as OpenDialogOptions;
  const title = typeof o.title === 'string' && o.title ? o.title : OPEN_DIALOG_TITLE;
  const filters = Array.isArray(o.filters) && o.filters.every(isFilter) ? o.filters : DEFAULT_FILTERS;
  return { title, filters };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createHandlers(
  desktop: Desktop,
  engine: EngineOperations,
  mainWindow: () => DesktopWindow | null,
): BridgeRequests {
  const parent = () => {
    const win = mainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  return {
    selectFile: async (options) => {
      const picked = await desktop.showOpenDialog(parent(), openOptions(options));
      return picked || null;
    },
    analyzePath: async (absPath) => engine.analyzePath(text(absPath)),
    suggest: async (req) => engine.suggest(req),
    pgTest: async (settings) => engine.pgTest(settings),
    run: async (req) => engine.run(req),
    jobStatus: async (id) => (await engine.jobStatus(text(id))) ?? null,
    saveResult: async (id) => {
      const file = await engine.resultFileOf(text(id));
      if (!file) return null;
      const sql = file.kind === 'sql';
      const chosen = await desktop.showSaveDialog(parent(), {
        title: SAVE_DIALOG_TITLE,
        defaultPath: file.name || (sql ? 'dornel_crm.sql' : 'dornel_crm.db'),
        filters: [
          sql ? { name: 'SQL-дамп', extensions: ['sql'] } : { name: 'База SQLite', extensions: ['db'] },
        ],
      });
      if (!chosen) return null;
      await engine.copyResult(file, chosen);
      return { path: chosen };
    },
    demoFiles: async () =>
      DEMO_FILES.map((d): DemoFileEntry => ({ ...d, path: path.join(demoDir(desktop), d.file) })),
    openExternal: async (url) => {
      const link = text(url);
      if (link.startsWith('http://') || link.startsWith('https://'))
        desktop.openExternal(link).catch(() => {});
    },
    showInFolder: async (filePath) => {
      const p = text(filePath);
      if (!p) return;
      try {
        desktop.showItemInFolder(p);
      } catch {
        // Nothing is reported when the system cannot show it.
      }
    },
  };
}
