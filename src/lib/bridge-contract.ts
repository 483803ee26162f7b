// The one contract between the page and the privileged side: operation name → argument → answer.
// The desktop preload, the IPC handlers, the web routes and the page's service client are all typed from it.
// Engine types are imported as types only: the page bundles this file and must not pull engine code in.

import type { PgConnectionSettings } from './migration/engine/pg-connection';
import type {
  JobStatus,
  JobSummary,
  JournalEntry,
  JournalLevel,
  ResultFile,
  TableStats,
} from './migration/jobs';
import type { ColumnMapping, EntityField } from './migration/tables/entity-fields';

export type {
  ColumnMapping,
  EntityField,
  JobStatus,
  JobSummary,
  JournalEntry,
  JournalLevel,
  PgConnectionSettings,
  ResultFile,
  TableStats,
};

/** Row count of one table; -1 when the table could not be counted. */
export interface TableCount {
  name: string;
  count: number;
}

export type SourceRow = Record<string, string>;

export interface CrmStats {
  users: number;
  clients: number;
  devices: number;
  spareParts: number;
  totalRecords: number;
}

export interface SourceAnalysis {
  fileId: string;
  fileName: string;
  size: number;
  /** "postgres" only in the record the page builds itself for a PostgreSQL source. */
  kind: 'sqlite' | 'xlsx' | 'json' | 'csv' | 'postgres';
  preset: string;
  presetLabel: string;
  headers: string[];
  rowCount: number;
  preview: SourceRow[];
  sheets?: string[];
  activeSheet?: string;
  tables?: TableCount[];
  isCrm?: boolean;
  crmStats?: CrmStats;
}

export type Scenario = 'import' | 'dornel' | 'universal';
export type TargetMode = 'new-sqlite' | 'existing-sqlite' | 'postgres' | 'sql-dump';

export interface MigrationOptions {
  normalizePhones?: boolean;
  formatFio?: boolean;
  fixDates?: boolean;
  skipDuplicatePhones?: boolean;
  createUsers?: boolean;
}

export interface MigrationRequest {
  scenario: Scenario;
  sourceFileId: string;
  target: { mode: TargetMode; file?: string; pg?: PgConnectionSettings };
  tables?: string[];
  mode?: 'add' | 'replace';
  targetEntity?: string;
  mapping?: ColumnMapping;
  options?: MigrationOptions;
  activeSheet?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface DemoFile {
  title: string;
  desc: string;
  file: string;
  kind: 'sqlite' | 'csv';
}

/** A demo file with its location: an absolute path on the desktop, an address on the web server. */
export interface DemoFileEntry extends DemoFile {
  path: string;
}

export const DEMO_FILES: readonly DemoFile[] = [
  {
    title: 'Демо-база Дорнел CRM (SQLite)',
    desc: 'Полная база: клиенты, заказы, склад, история',
    file: 'dornel_demo_crm.db',
    kind: 'sqlite',
  },
  {
    title: 'Bitrix24 — контакты (CSV)',
    desc: 'Пример экспорта контактов с несколькими телефонами',
    file: 'bitrix24_contacts.csv',
    kind: 'csv',
  },
  {
    title: 'amoCRM — сделки (CSV)',
    desc: 'Пример экспорта сделок с устройствами и статусами',
    file: 'amocrm_leads.csv',
    kind: 'csv',
  },
  {
    title: 'Универсальный список заказов (CSV)',
    desc: 'Заказы с клиентами, телефонами и стоимостями',
    file: 'universal_orders.csv',
    kind: 'csv',
  },
  {
    title: 'МойСклад — товары (CSV)',
    desc: 'Склад: наименования, артикулы, остатки, цены',
    file: 'moysklad_parts.csv',
    kind: 'csv',
  },
  {
    title: 'Клиенты — плоский список (CSV)',
    desc: 'ФИО и телефоны через запятую',
    file: 'clients_flat.csv',
    kind: 'csv',
  },
];

export interface SuggestRequest {
  fileId: string;
  entity?: string;
}

export interface SuggestAnswer {
  mapping: ColumnMapping;
  fields: EntityField[];
}

export interface PgTestResult {
  ok: true;
  version: string;
  crm: boolean;
  tableCounts: TableCount[];
}

/** The ten operations that the privileged side answers, each with one argument (or none) and one answer. */
export interface BridgeRequests {
  selectFile: (options?: OpenDialogOptions) => Promise<string | null>;
  analyzePath: (absPath: string) => Promise<SourceAnalysis>;
  suggest: (req: SuggestRequest) => Promise<SuggestAnswer>;
  pgTest: (settings: PgConnectionSettings) => Promise<PgTestResult>;
  run: (req: MigrationRequest) => Promise<{ jobId: string }>;
  jobStatus: (id: string) => Promise<JobStatus | null>;
  saveResult: (id: string) => Promise<{ path: string } | null>;
  demoFiles: () => Promise<DemoFileEntry[]>;
  openExternal: (url: string) => Promise<void>;
  showInFolder: (path: string) => Promise<void>;
}

export type RequestName = keyof BridgeRequests;
export type RequestArg<K extends RequestName> = Parameters<BridgeRequests[K]>[0];
export type RequestAnswer<K extends RequestName> = Awaited<ReturnType<BridgeRequests[K]>>;

/** The bridge object in the page (`window.dnAPI`): the ten requests plus the path of a dropped file. */
export interface DnAPI extends BridgeRequests {
  /** Answered at once by the bridge itself; null when the file has no path on disk. */
  pathForFile: (file: File) => string | null;
}

export const REQUEST_NAMES = [
  'selectFile',
  'analyzePath',
  'suggest',
  'pgTest',
  'run',
  'jobStatus',
  'saveResult',
  'demoFiles',
  'openExternal',
  'showInFolder',
] as const satisfies readonly RequestName[];

/** IPC channel of a request between the preload and the main process. */
export function ipcChannel(name: RequestName): string {
  return `dn:${name}`;
}

/**
 * What an IPC handler sends back. A failure travels as data so that the page gets the handler's
 * Russian message unchanged (a thrown error would reach it wrapped in the transport's own text).
 */
export type IpcReply<K extends RequestName> =
  { ok: true; value: RequestAnswer<K> } | { ok: false; error: string };

/** Web-edition addresses of the operations (same origin as the page). */
export const WEB_API = {
  analyze: '/api/analyze',
  demoFiles: '/api/demo-files',
  suggest: '/api/suggest',
  pgTest: '/api/pg-test',
  run: '/api/run',
  job: (id: string) => `/api/jobs/${encodeURIComponent(id)}`,
  download: (id: string) => `/api/jobs/${encodeURIComponent(id)}/download`,
} as const;

/** Body of every failed web answer. */
export interface WebError {
  error: string;
}
