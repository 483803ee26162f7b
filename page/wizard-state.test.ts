import { describe, expect, it } from 'vitest';
import { DEFAULT_TABLES } from './catalog';
import type { SourceAnalysis } from './types';
import {
  backFromProgress,
  buildRequest,
  initialState,
  resetWizard,
  screenOf,
  sourceAnalyzed,
  startScenario,
  type WizardState,
} from './wizard-state';

const csv = (preset: string): SourceAnalysis => ({
  fileId: 'f1',
  fileName: 'x.csv',
  size: 10,
  kind: 'csv',
  preset,
  presetLabel: '',
  headers: ['a'],
  rowCount: 1,
  preview: [{ a: '1' }],
});

/** A wizard that has been used: every setting moved away from its initial value. */
function used(): WizardState {
  return {
    ...initialState(),
    scenario: 'dornel',
    step: 3,
    analysis: csv('generic'),
    entity: 'devices',
    mapping: { full_name: 'a' },
    selectedTables: new Set(['users']),
    targetMode: 'postgres',
    targetFileId: 'up1',
    targetPg: { host: 'h', port: 6000, database: 'd', user: 'u', password: 'p' },
    mode: 'replace',
    options: {
      normalizePhones: false,
      formatFio: true,
      fixDates: false,
      skipDuplicatePhones: true,
      createUsers: true,
    },
    jobId: 'job_1',
    job: null,
  };
}

describe('initial state', () => {
  it('selects the 67 default tables and starts on the home screen', () => {
    const s = initialState();
    expect(s.selectedTables.size).toBe(67);
    for (const t of [
      'backup_history',
      'processed_telegram_updates',
      'processed_vk_updates',
      'telegram_update_locks',
    ])
      expect(s.selectedTables.has(t)).toBe(false);
    expect(screenOf(s)).toBe('home');
  });
});

describe('moves', () => {
  it('a new scenario clears the source and job but keeps selection, entity, targets, mode and options', () => {
    const before = used();
    const s = startScenario(before, 'import');
    expect(s).toMatchObject({
      scenario: 'import',
      step: 0,
      analysis: null,
      job: null,
      jobId: null,
      mapping: {},
    });
    expect(s.selectedTables).toBe(before.selectedTables);
    expect([s.entity, s.targetMode, s.targetPg, s.mode, s.options, s.targetFileId]).toEqual([
      before.entity,
      before.targetMode,
      before.targetPg,
      before.mode,
      before.options,
      before.targetFileId,
    ]);
  });

  it('starting again resets selection, mode, source and uploaded target, and keeps entity, target mode, PostgreSQL and options', () => {
    const before = used();
    const s = resetWizard(before);
    expect(s).toMatchObject({
      scenario: null,
      step: 0,
      analysis: null,
      targetFileId: null,
      mode: 'add',
      jobId: null,
    });
    expect([...s.selectedTables].sort()).toEqual([...DEFAULT_TABLES].sort());
    expect([s.entity, s.targetMode, s.targetPg, s.options]).toEqual([
      before.entity,
      before.targetMode,
      before.targetPg,
      before.options,
    ]);
  });

  it.each([
    ['bitrix24_contacts', 'clients'],
    ['clients_flat', 'clients'],
    ['amocrm_leads', 'devices'],
    ['universal_orders', 'devices'],
    ['moysklad_parts', 'spare_parts'],
    ['generic', 'users'],
    ['crm_sqlite', 'users'],
  ])('leaving step 1 with preset %s sets entity %s', (preset, entity) => {
    const s = sourceAnalyzed({ ...initialState(), scenario: 'import', entity: 'users' }, csv(preset), true);
    expect(s.entity).toBe(entity);
    expect(s.step).toBe(1);
  });

  it('back from the progress step stops following the job', () => {
    const s = backFromProgress({ ...used(), job: { id: 'job_1' } as WizardState['job'] });
    expect([s.step, s.job, s.jobId]).toEqual([2, null, null]);
  });

  it.each([
    [{ scenario: 'import', step: 1, analysis: null }, 'none'],
    [{ scenario: 'import', step: 2, analysis: csv('generic') }, 'target'],
    [{ scenario: 'import', step: 3, job: null }, 'starting'],
    [{ scenario: null, step: 2 }, 'home'],
  ] as const)('%o shows %s', (patch, screen) => {
    expect(screenOf({ ...initialState(), ...(patch as Partial<WizardState>) })).toBe(screen);
  });
});

describe('the migration request', () => {
  it('carries tables only in the transfer, and mapping, entity and all five options everywhere', () => {
    const dornel = buildRequest(used());
    expect(dornel.tables).toEqual(['users']);
    expect(dornel.mapping).toEqual({ full_name: 'a' });
    expect(dornel.targetEntity).toBe('devices');
    expect(Object.keys(dornel.options ?? {}).sort()).toEqual(
      ['createUsers', 'fixDates', 'formatFio', 'normalizePhones', 'skipDuplicatePhones'].sort(),
    );
    const imp = buildRequest({ ...used(), scenario: 'universal' });
    expect('tables' in imp).toBe(false);
  });

  it('keeps an uploaded database after a switch of target, and sends PostgreSQL settings only to PostgreSQL', () => {
    const s = used();
    expect(buildRequest(s).target).toEqual({ mode: 'postgres', file: 'up1', pg: s.targetPg });
    expect(buildRequest({ ...s, targetMode: 'sql-dump' }).target).toEqual({ mode: 'sql-dump', file: 'up1' });
    expect(buildRequest({ ...s, targetMode: 'new-sqlite', targetFileId: null }).target).toEqual({
      mode: 'new-sqlite',
    });
  });

  it('falls back to the import scenario and names the source by its file id', () => {
    const r = buildRequest({ ...initialState(), analysis: csv('generic') });
    expect(r.scenario).toBe('import');
    expect(r.sourceFileId).toBe('f1');
    expect(r.mode).toBe('add');
  });
});
