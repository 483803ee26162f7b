import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DnAPI, JobStatus } from '../src/lib/bridge-contract';
import { engineOperations } from '../src/lib/engine-operations';
import { SqliteTarget } from '../src/lib/migration/engine/sqlite-target';
import { FakeDesktop, type FakeWindow } from '../test/support/fake-desktop';
import { createTestDatabase, type TestDatabase } from '../test/support/pg';
import { createBridge } from './bridge';
import { REJECTED_MESSAGE, registerIpc } from './ipc';
import { pageLocation } from './main';

/** The desktop double with the handlers installed, a main window, and the page's bridge over them. */
function setUp() {
  const root = mkdtempSync(path.join(tmpdir(), 'dn-handlers-'));
  const mainDir = path.join(root, 'shell-build');
  mkdirSync(mainDir, { recursive: true });
  const desktop = new FakeDesktop({ appDataDir: root, mainDir });
  const win = desktop.createWindow({} as never) as FakeWindow;
  const page = pageLocation(desktop, {});
  registerIpc(desktop, { mainWindow: () => win, page, engine: engineOperations });
  const sender = win.sender(page.rendererUrl);
  const api: DnAPI = createBridge({
    invoke: (channel, arg) => desktop.invoke(channel, arg, sender),
    pathForFile: () => '',
  });
  return { root, desktop, win, api, page };
}

async function finished(api: DnAPI, id: string): Promise<JobStatus> {
  for (let i = 0; i < 400; i++) {
    const job = await api.jobStatus(id);
    if (job && job.status !== 'running') return job;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`job ${id} did not finish`);
}

let dataRoot: string;

beforeAll(() => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'dn-handlers-data-'));
  process.env.DN_DATA_DIR = dataRoot;
});

describe('selectFile', () => {
  it('opens a file dialog with the default title and filter, and answers null when cancelled', async () => {
    const { desktop, api } = setUp();
    desktop.dialogAnswers = [null];
    expect(await api.selectFile()).toBeNull();
    expect(desktop.openDialogs).toEqual([
      {
        title: 'Выберите файл',
        filters: [
          { name: 'Файлы данных', extensions: ['csv', 'xlsx', 'xls', 'db', 'sqlite', 'json', 'txt'] },
        ],
      },
    ]);
  });

  it('takes the given title and filters and answers the picked path', async () => {
    const { desktop, api } = setUp();
    desktop.dialogAnswers = ['C:\\data\\base.db'];
    const filters = [{ name: 'База SQLite', extensions: ['db'] }];
    expect(await api.selectFile({ title: 'Выберите базу', filters })).toBe('C:\\data\\base.db');
    expect(desktop.openDialogs[0]).toEqual({ title: 'Выберите базу', filters });
  });
});

describe('saveResult', () => {
  let sourceFileId: string;

  beforeAll(async () => {
    // A small CRM database as the source of real transfer jobs.
    const crm = path.join(mkdtempSync(path.join(tmpdir(), 'dn-handlers-src-')), 'crm.db');
    const target = new SqliteTarget(crm, true);
    target.db.prepare("INSERT INTO clients (id, full_name) VALUES (1, 'Иванов Иван')").run();
    target.db.close();
    const { api } = setUp();
    sourceFileId = (await api.analyzePath(crm)).fileId;
  });

  it.each([
    ['new-sqlite', 'sqlite', /^dornel_crm_\d{4}-\d\d-\d\d\.db$/, { name: 'База SQLite', extensions: ['db'] }],
    ['sql-dump', 'sql', /^dornel_crm_\d{4}-\d\d-\d\d\.sql$/, { name: 'SQL-дамп', extensions: ['sql'] }],
  ] as const)(
    'offers a %s result under its name and copies it to the chosen path',
    async (mode, kind, name, filter) => {
      const { desktop, api, root } = setUp();
      const { jobId } = await api.run({
        scenario: 'dornel',
        sourceFileId,
        tables: ['clients'],
        target: { mode },
        mode: 'add',
      });
      const job = await finished(api, jobId);
      expect(job.status).toBe('done');
      expect(job.resultFile?.kind).toBe(kind);

      const chosen = path.join(root, `saved.${kind === 'sql' ? 'sql' : 'db'}`);
      desktop.dialogAnswers = [chosen];
      expect(await api.saveResult(jobId)).toEqual({ path: chosen });
      expect(desktop.saveDialogs).toHaveLength(1);
      expect(desktop.saveDialogs[0].title).toBe('Сохранить результат миграции');
      expect(desktop.saveDialogs[0].defaultPath).toMatch(name);
      expect(desktop.saveDialogs[0].filters).toEqual([filter]);
      expect(existsSync(chosen)).toBe(true);

      // Cancelled: nothing saved, the job's own copy stays for another try.
      desktop.dialogAnswers = [null];
      expect(await api.saveResult(jobId)).toBeNull();
      expect(await api.saveResult(jobId)).toBeNull();
      if (kind === 'sql') expect(readFileSync(chosen, 'utf8')).toContain('COMMIT;');

      // A place that cannot be written: the system's message, and the result is still there to save.
      desktop.dialogAnswers = [path.join(root, 'no-such-folder', 'x.db')];
      await expect(api.saveResult(jobId)).rejects.toThrow(/ENOENT/);
      desktop.dialogAnswers = [`${chosen}.again`];
      expect(await api.saveResult(jobId)).toEqual({ path: `${chosen}.again` });
    },
  );

  it('answers null without a dialog for an unknown job and a failed one', async () => {
    const { desktop, api } = setUp();
    const { jobId } = await api.run({
      scenario: 'import',
      sourceFileId: '00000000-0000-4000-8000-000000000000',
      target: { mode: 'new-sqlite' },
    });
    expect((await finished(api, jobId)).status).toBe('error');
    expect(await api.saveResult(jobId)).toBeNull();
    expect(await api.saveResult('job_unknown_1')).toBeNull();
    expect(await api.saveResult('../../etc/passwd')).toBeNull();
    expect(desktop.saveDialogs).toEqual([]);
  });
});

describe('demoFiles, links and folders', () => {
  it('lists the six demo files in the demo folder beside the build tree, the database first', async () => {
    const { api, root } = setUp();
    const demos = await api.demoFiles();
    expect(demos).toHaveLength(6);
    expect(demos[0]).toMatchObject({ file: 'dornel_demo_crm.db', kind: 'sqlite' });
    expect(demos.slice(1).every((d) => d.kind === 'csv')).toBe(true);
    for (const d of demos) expect(d.path).toBe(path.join(root, 'demo', d.file));
  });

  it('takes the demo folder from the resources of the installed program', async () => {
    const desktop = new FakeDesktop({
      appDataDir: '/a',
      mainDir: '/app/main',
      resourcesDir: '/app/res',
      packaged: true,
    });
    const win = desktop.createWindow({} as never) as FakeWindow;
    const page = pageLocation(desktop, {});
    registerIpc(desktop, { mainWindow: () => win, page, engine: engineOperations });
    const reply = (await desktop.invoke('dn:demoFiles', undefined, win.sender(page.rendererUrl))) as {
      value: { path: string }[];
    };
    expect(reply.value[0].path).toBe(path.join('/app/res', 'demo', 'dornel_demo_crm.db'));
  });

  it.each([
    ['https://dornel-crm.ru/', true],
    ['http://example.com/a?b=1', true],
    ['mailto:support@example.com', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['HTTPS://EXAMPLE.COM/', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('openExternal(%s) opens the system browser: %s', async (url, opens) => {
    const { desktop, api } = setUp();
    expect(await api.openExternal(url)).toBeUndefined();
    expect(desktop.opened).toEqual(opens ? [url] : []);
  });

  it('shows a file in the system file manager and answers nothing', async () => {
    const { desktop, api } = setUp();
    expect(await api.showInFolder('C:\\Users\\u\\dornel_crm.db')).toBeUndefined();
    expect(desktop.shownInFolder).toEqual(['C:\\Users\\u\\dornel_crm.db']);
  });
});

describe('request handling', () => {
  it('passes a handler failure to the page with its message unchanged', async () => {
    const { api, root } = setUp();
    await expect(api.analyzePath(path.join(root, 'missing.csv'))).rejects.toThrow(/^Файл не найден$/);
    await expect(api.suggest({ fileId: '' })).rejects.toThrow(/^fileId обязателен$/);
    await expect(api.pgTest({ host: '', database: '', user: '', password: '' })).rejects.toThrow(
      /^Укажите хост и имя базы$/,
    );
  });

  it('answers only the main window top frame showing its own page', async () => {
    const { desktop, win, page } = setUp();
    const other = desktop.createWindow({} as never) as FakeWindow;
    const senders = [
      other.sender(page.rendererUrl),
      win.sender(page.rendererUrl, false),
      win.sender('https://evil.example/'),
      win.sender(pathToFileURL(path.join(page.rendererIndex, '..', 'other.html')).href),
    ];
    for (const sender of senders) {
      expect(await desktop.invoke('dn:demoFiles', undefined, sender)).toEqual({
        ok: false,
        error: REJECTED_MESSAGE,
      });
    }
    expect(await desktop.invoke('dn:demoFiles', undefined, win.sender(page.rendererUrl))).toMatchObject({
      ok: true,
    });
  });

  it('gives the path of a dropped file, or null when it has none', () => {
    const file = {} as File;
    const withPath = createBridge({ invoke: async () => ({ ok: true }), pathForFile: () => 'C:\\x.csv' });
    const noPath = createBridge({ invoke: async () => ({ ok: true }), pathForFile: () => '' });
    const failing = createBridge({
      invoke: async () => ({ ok: true }),
      pathForFile: () => {
        throw new Error('not a file');
      },
    });
    expect(withPath.pathForFile(file)).toBe('C:\\x.csv');
    expect(noPath.pathForFile(file)).toBeNull();
    expect(failing.pathForFile(file)).toBeNull();
  });

  describe('pgTest against the real test server', () => {
    let db: TestDatabase;
    beforeAll(async () => {
      db = await createTestDatabase('shellpg');
      await db.query('CREATE TABLE clients (id integer)');
    });
    afterAll(async () => {
      await db?.drop();
    });

    it('answers the server version and the CRM tables found', async () => {
      const { api } = setUp();
      const r = await api.pgTest(db.settings);
      expect(r).toMatchObject({ ok: true, crm: false, tableCounts: [{ name: 'clients', count: 0 }] });
      expect(r.version).toMatch(/^PostgreSQL /);
    });

    it('fails a wrong password with the server message', async () => {
      const { api } = setUp();
      await expect(api.pgTest({ ...db.settings, password: 'nope' })).rejects.toThrow(
        /^Ошибка подключения: password authentication failed/,
      );
    });
  });
});
