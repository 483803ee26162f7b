// The page's one way out: the desktop bridge when it is there, HTTP to our own origin otherwise.
import type {
  DemoFile,
  DnAPI,
  FileFilter,
  JobStatus,
  MigrationRequest,
  PgConnectionSettings,
  PgTestResult,
  SourceAnalysis,
  SuggestResult,
} from './types';

declare global {
  interface Window {
    dnAPI?: DnAPI;
  }
}

const NO_BRIDGE = 'Desktop-мост недоступен';

/** Looked up at every call: the bridge may be put in place after the page's script has loaded. */
export function hasBridge(): boolean {
  return typeof window !== 'undefined' && window.dnAPI != null;
}

function bridge(): DnAPI {
  const b = typeof window !== 'undefined' ? window.dnAPI : undefined;
  if (!b) throw new Error(NO_BRIDGE);
  return b;
}

/** One web-mode request: JSON answers only; anything else fails with its own text. */
export async function requestJson<T>(url: string, init?: RequestInit): Promise<T> {
  const res = await fetch(url, init);
  const type = res.headers.get('content-type') ?? '';
  if (!type.includes('application/json')) {
    const text = await res.text();
    throw new Error(text || `Ошибка ${res.status}`);
  }
  const body: unknown = await res.json();
  if (!res.ok) {
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error ? error : `Ошибка ${res.status}`);
  }
  return body as T;
}

function postJson<T>(url: string, body: unknown): Promise<T> {
  return requestJson<T>(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function analyzeFile(file: File): Promise<SourceAnalysis> {
  if (hasBridge()) {
    const filePath = bridge().pathForFile(file);
    if (!filePath) throw new Error('Не удалось определить путь к файлу');
    return bridge().analyzePath(filePath);
  }
  const form = new FormData();
  form.append('file', file, file.name);
  return requestJson<SourceAnalysis>('/api/analyze', { method: 'POST', body: form });
}

async function analyzePath(filePath: string): Promise<SourceAnalysis> {
  return bridge().analyzePath(filePath);
}

async function selectFile(filters: FileFilter[], title: string): Promise<string | null> {
  if (!hasBridge()) return null;
  return (await bridge().selectFile({ title, filters })) ?? null;
}

async function analyzeDemo(entry: DemoFile): Promise<SourceAnalysis> {
  if (hasBridge()) return bridge().analyzePath(entry.path);
  const res = await fetch(entry.path);
  // An error page must not be analysed as if it were the demo file.
  if (!res.ok) throw new Error(`Ошибка ${res.status}`);
  const bytes = await res.arrayBuffer();
  const name = entry.path.split('/').pop() || 'demo.csv';
  return analyzeFile(new File([bytes], name));
}

async function demoFiles(): Promise<DemoFile[]> {
  if (hasBridge()) return bridge().demoFiles();
  return requestJson<DemoFile[]>('/api/demo-files');
}

async function suggest(fileId: string, entity: string): Promise<SuggestResult> {
  if (hasBridge()) return bridge().suggest({ fileId, entity });
  return postJson<SuggestResult>('/api/suggest', { fileId, entity });
}

async function pgTest(settings: PgConnectionSettings): Promise<PgTestResult> {
  if (hasBridge()) return bridge().pgTest(settings);
  return postJson<PgTestResult>('/api/pg-test', settings);
}

async function run(request: MigrationRequest): Promise<{ jobId: string }> {
  if (hasBridge()) return bridge().run(request);
  return postJson<{ jobId: string }>('/api/run', request);
}

async function jobStatus(id: string): Promise<JobStatus | null> {
  if (hasBridge()) return (await bridge().jobStatus(id)) ?? null;
  return (await requestJson<JobStatus | null>(`/api/jobs/${encodeURIComponent(id)}`)) ?? null;
}

async function saveResult(id: string): Promise<string | null> {
  const answer = await bridge().saveResult(id);
  return answer?.path ?? null;
}

async function openExternal(url: string): Promise<void> {
  if (hasBridge()) {
    await bridge().openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

async function showInFolder(filePath: string): Promise<void> {
  if (hasBridge()) await bridge().showInFolder(filePath);
}

export const api = {
  analyzeFile,
  analyzePath,
  selectFile,
  analyzeDemo,
  demoFiles,
  suggest,
  pgTest,
  run,
  jobStatus,
  saveResult,
  openExternal,
  showInFolder,
};

/** Result download path of a finished job in web mode. */
export function jobDownloadUrl(id: string): string {
  return `/api/jobs/${encodeURIComponent(id)}/download`;
}
