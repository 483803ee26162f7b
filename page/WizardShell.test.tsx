// @vitest-environment jsdom
// Following a job: the shell's polling against a scripted bridge whose answers the test controls.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DnAPI, JobStatus, SourceAnalysis } from './types';
import { WizardShell } from './WizardShell';

beforeAll(() => {
  // What jsdom lacks and the page's primitives use.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  window.scrollTo = () => {};
  window.matchMedia ??= ((q: string) => ({
    matches: false,
    media: q,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  })) as unknown as typeof window.matchMedia;
});

afterEach(async () => {
  // Toasts live in one store for the whole file; none may leak into the next case.
  toast.dismiss();
  await new Promise((r) => setTimeout(r, 500));
  cleanup();
  delete window.dnAPI;
});

const analysis: SourceAnalysis = {
  fileId: 'f1',
  fileName: 'crm.db',
  size: 2048,
  kind: 'sqlite',
  preset: 'crm_sqlite',
  presetLabel: 'База Дорнел CRM (SQLite)',
  headers: [],
  rowCount: 10,
  preview: [],
  tables: [{ name: 'clients', count: 10 }],
  isCrm: true,
};

function job(status: JobStatus['status']): JobStatus {
  return {
    id: 'job_1',
    scenario: 'dornel',
    status,
    progress: { current: 1, total: 2, label: 'Таблица clients' },
    logs: [{ ts: 0, level: 'info', msg: 'строка журнала' }],
    stats: {},
    startedAt: 0,
  };
}

/** A bridge whose job answers come from `answers` in turn; the last one repeats. */
function bridge(answers: (JobStatus | null)[]) {
  const calls = { jobStatus: 0, run: 0 };
  const api: Partial<DnAPI> = {
    demoFiles: async () => [],
    selectFile: async () => '/data/crm.db',
    analyzePath: async () => analysis,
    run: async () => {
      calls.run++;
      return { jobId: 'job_1' };
    },
    jobStatus: async () => {
      const a = answers[Math.min(calls.jobStatus, answers.length - 1)];
      calls.jobStatus++;
      return a;
    },
  };
  window.dnAPI = api as DnAPI;
  return calls;
}

async function toProgress() {
  render(<WizardShell />);
  fireEvent.click(screen.getByRole('button', { name: 'Начать: Между версиями Дорнел' }));
  fireEvent.click(screen.getByRole('button', { name: /Перетащите файл сюда/ }));
  await screen.findByText('Распознано');
  fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Далее: 67 таблиц' }));
  const start = await screen.findByRole('button', { name: 'Запустить миграцию' });
  // Two quick clicks start one job.
  fireEvent.click(start);
  fireEvent.click(start);
}

const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('job polling', () => {
  it('shows the spinner while the job is unknown, follows it, and acts once on its end', async () => {
    const calls = bridge([null, null, job('running'), job('done'), job('running')]);
    await toProgress();
    // Announced to a screen reader as a status, not just drawn.
    expect((await screen.findByText('Запускаем задачу миграции…')).closest('[role="status"]')).not.toBeNull();
    await screen.findByRole('heading', { name: 'Идёт миграция…' }, { timeout: 3000 });
    await screen.findByRole('heading', { name: 'Миграция завершена' }, { timeout: 3000 });
    await screen.findByText('Миграция успешно завершена');
    const after = calls.jobStatus;
    await wait(1600);
    expect(calls.jobStatus).toBe(after);
    expect(calls.run).toBe(1);
    expect(screen.getAllByText('Миграция успешно завершена')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Миграция завершена' })).toBeTruthy();
  });

  it('a failed status request is ignored and polling goes on', async () => {
    const calls = bridge([job('running')]);
    let fail = true;
    const ok = window.dnAPI?.jobStatus;
    if (window.dnAPI && ok)
      window.dnAPI.jobStatus = async (id) => {
        if (fail) {
          calls.jobStatus++;
          throw new Error('нет связи');
        }
        return ok(id);
      };
    await toProgress();
    await waitFor(() => expect(calls.jobStatus).toBeGreaterThanOrEqual(2), { timeout: 3000 });
    expect(screen.queryByText('нет связи')).toBeNull();
    fail = false;
    await screen.findByRole('heading', { name: 'Идёт миграция…' }, { timeout: 3000 });
  });

  it('going back from a running job stops polling, and no end toast comes for it', async () => {
    const calls = bridge([job('running'), job('running'), job('done')]);
    await toProgress();
    await screen.findByRole('heading', { name: 'Идёт миграция…' }, { timeout: 3000 });
    fireEvent.click(screen.getByRole('button', { name: 'Новая миграция' }));
    await screen.findByRole('heading', { name: /Универсальный мигратор данных/ });
    const after = calls.jobStatus;
    await wait(1600);
    expect(calls.jobStatus).toBe(after);
    expect(screen.queryByText('Миграция успешно завершена')).toBeNull();
  });
});
