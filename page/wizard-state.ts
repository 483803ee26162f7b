// The wizard's shared state and the moves between screens, kept pure so they read as a table.
import { DEFAULT_TABLES, PRESET_ENTITIES } from './catalog';
import type {
  ColumnMapping,
  DemoFile,
  JobStatus,
  MigrationRequest,
  PgConnectionSettings,
  ProcessingOptions,
  Scenario,
  SourceAnalysis,
  TargetMode,
  TransferMode,
} from './types';

export interface WizardState {
  scenario: Scenario | null;
  step: number;
  analysis: SourceAnalysis | null;
  entity: string;
  mapping: ColumnMapping;
  selectedTables: Set<string>;
  targetMode: TargetMode;
  targetFileId: string | null;
  targetPg: PgConnectionSettings;
  mode: TransferMode;
  options: ProcessingOptions;
  jobId: string | null;
  job: JobStatus | null;
  demoFiles: DemoFile[];
  helpOpen: boolean;
  helpSection: string;
}

export function emptyPg(): PgConnectionSettings {
  return { host: '', port: 5432, database: '', user: '', password: '' };
}

export function initialState(): WizardState {
  return {
    scenario: null,
    step: 0,
    analysis: null,
    entity: 'clients',
    mapping: {},
    selectedTables: new Set(DEFAULT_TABLES),
    targetMode: 'new-sqlite',
    targetFileId: null,
    targetPg: emptyPg(),
    mode: 'add',
    options: {
      normalizePhones: true,
      formatFio: true,
      fixDates: true,
      skipDuplicatePhones: true,
      createUsers: true,
    },
    jobId: null,
    job: null,
    demoFiles: [],
    helpOpen: false,
    helpSection: 'start',
  };
}

export function startScenario(s: WizardState, scenario: Scenario): WizardState {
  return { ...s, scenario, step: 0, job: null, jobId: null, analysis: null, mapping: {} };
}

export function sourceAnalyzed(s: WizardState, analysis: SourceAnalysis, advance: boolean): WizardState {
  if (!advance) return { ...s, analysis };
  const entity = PRESET_ENTITIES[analysis.preset] ?? s.entity;
  return { ...s, analysis, entity, step: 1 };
}

export function backFromProgress(s: WizardState): WizardState {
  return { ...s, job: null, jobId: null, step: 2 };
}

export function resetWizard(s: WizardState): WizardState {
  return {
    ...s,
    scenario: null,
    job: null,
    jobId: null,
    analysis: null,
    targetFileId: null,
    mapping: {},
    step: 0,
    mode: 'add',
    selectedTables: new Set(DEFAULT_TABLES),
  };
}

export function openHelp(s: WizardState, section?: string): WizardState {
  return { ...s, helpSection: section || 'start', helpOpen: true };
}

export function buildRequest(s: WizardState): MigrationRequest {
  const scenario = s.scenario ?? 'import';
  const target: MigrationRequest['target'] = { mode: s.targetMode };
  if (s.targetFileId) target.file = s.targetFileId;
  if (s.targetMode === 'postgres') target.pg = s.targetPg;
  const request: MigrationRequest = {
    scenario,
    sourceFileId: s.analysis?.fileId ?? '',
    mapping: s.mapping,
    targetEntity: s.entity,
    target,
    mode: s.mode,
    options: s.options,
  };
  if (scenario === 'dornel') request.tables = [...s.selectedTables];
  return request;
}

/** Which screen the main area shows. */
export type ScreenId = 'home' | 'source' | 'data' | 'target' | 'progress' | 'starting' | 'none';

export function screenOf(s: WizardState): ScreenId {
  if (!s.scenario) return 'home';
  switch (s.step) {
    case 0:
      return 'source';
    case 1:
      return s.analysis ? 'data' : 'none';
    case 2:
      return s.analysis ? 'target' : 'none';
    case 3:
      return s.job ? 'progress' : 'starting';
    default:
      return 'none';
  }
}
