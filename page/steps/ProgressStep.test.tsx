// @vitest-environment jsdom
// What the progress step shows for a job snapshot in web mode: title, counters, result link, journal.
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JobStatus, JournalEntry } from '../types';
import { ProgressStep } from './ProgressStep';

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(cleanup);

function snapshot(patch: Partial<JobStatus>): JobStatus {
  return {
    id: 'job_7',
    scenario: 'import',
    status: 'running',
    progress: { current: 1234, total: 5000, label: 'Клиенты' },
    logs: [],
    stats: {},
    startedAt: 0,
    ...patch,
  };
}

function show(job: JobStatus) {
  render(<ProgressStep job={job} onReset={() => {}} onBack={() => {}} />);
}

// The text queries fold the no-break spaces of the digit groups into plain ones.
const bar = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow') ?? 0);

describe('progress step', () => {
  it('a running job: counters with digit groups, a blinking cursor, "Назад" disabled, no result', () => {
    show(snapshot({}));
    screen.getByRole('heading', { name: 'Идёт миграция…' });
    expect(screen.getByText('1 234 / 5 000')).toBeTruthy();
    expect(bar()).toBe(25);
    expect(screen.getByText('▌')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Назад' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByRole('link', { name: /^Скачать/ })).toBeNull();
  });

  it('a total of 0 shows an empty bar', () => {
    show(snapshot({ progress: { current: 0, total: 0, label: 'Подготовка' } }));
    expect(bar()).toBe(0);
  });

  it('a finished job: summary, no counters, a download link named after the result, a tiny file as 0.0 МБ', () => {
    show(
      snapshot({
        status: 'done',
        progress: { current: 3, total: 4, label: 'Готово' },
        summary: { recordsMigrated: 12345, recordsSkipped: 2, errors: 0, durationMs: 1250, targetLabel: '' },
        resultFile: { name: 'dornel_crm_2026-01-02.db', kind: 'sqlite', size: 50_000 },
      }),
    );
    screen.getByRole('heading', { name: 'Миграция завершена' });
    screen.getByText('Перенесено 12 345 записей · пропущено 2 · ошибок 0 · 1.3 с');
    expect(screen.queryByText('3 / 4')).toBeNull();
    expect(screen.queryByText('▌')).toBeNull();
    const link = screen.getByRole('link', { name: 'Скачать базу .db (0.0 МБ)' });
    expect(link.getAttribute('href')).toBe('/api/jobs/job_7/download');
    expect(link.getAttribute('download')).toBe('dornel_crm_2026-01-02.db');
    expect(screen.getByRole('button', { name: 'Назад' }).hasAttribute('disabled')).toBe(false);
  });

  it('a job done against PostgreSQL has no result to download; a failed one has no summary', () => {
    show(
      snapshot({
        status: 'done',
        summary: { recordsMigrated: 1, recordsSkipped: 0, errors: 0, durationMs: 0, targetLabel: '' },
      }),
    );
    expect(screen.queryByRole('link', { name: /^Скачать/ })).toBeNull();
    cleanup();
    show(snapshot({ status: 'error', error: 'нет связи' }));
    screen.getByRole('heading', { name: 'Ошибка миграции' });
    expect(screen.queryByText(/^Перенесено/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Назад' }).hasAttribute('disabled')).toBe(false);
  });

  it('the journal at its cap counts 2000 entries and shows an unknown level in the plain colour', () => {
    const logs: JournalEntry[] = Array.from({ length: 2000 }, (_, i) => ({
      ts: i,
      level: i === 1999 ? ('debug' as JournalEntry['level']) : 'success',
      msg: `строка ${i}`,
    }));
    show(snapshot({ logs }));
    const card = screen.getByRole('heading', { name: 'Журнал операций' }).closest('section') as HTMLElement;
    within(card).getByText('2000 записей');
    expect(within(card).getByText('строка 1999').closest('.journal-line')?.className).toContain('lv-info');
    expect(within(card).getByText('строка 0').closest('.journal-line')?.className).toContain('lv-success');
  });

  it.each([
    [{ migrated: 1500, skipped: 0, errors: 0 }, ['1 500'], ['проп.', 'ошибок']],
    [{ migrated: 0, skipped: 3, errors: 2 }, ['0', '3 проп.', '2 ошибок'], []],
  ])('a statistics tile for %o', (stats, shown, hidden) => {
    show(snapshot({ stats: { clients: stats } }));
    const tile = document.querySelector('[data-table="clients"]') as HTMLElement;
    within(tile).getByText('Клиенты');
    within(tile).getByText('clients');
    for (const t of shown) within(tile).getByText(t);
    for (const t of hidden) expect(within(tile).queryByText(new RegExp(t))).toBeNull();
  });
});
