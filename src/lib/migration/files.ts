import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SourceAnalysis } from '../bridge-contract';
import type { PgConnectionSettings } from './engine/pg-connection';
import { metaFile, uploadsDir } from './paths';

export interface UploadRecord {
  fileId: string;
  /** Display name of the source, extension included, case unchanged. */
  fileName: string;
  /** Absolute path of the stored copy. */
  filePath: string;
  size: number;
  /** Lower-case extension with its dot; ".bin" when the name has none. */
  ext: string;
  createdAt: number;
  analysis?: SourceAnalysis;
}

function isRecord(value: unknown): value is UploadRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return typeof r.fileId === 'string' && typeof r.filePath === 'string';
}

/** The registry in file order; entries whose stored copy has vanished are left out. */
export function readRegistry(): Map<string, UploadRecord> {
  fs.mkdirSync(uploadsDir(), { recursive: true });
  const registry = new Map<string, UploadRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(metaFile(), 'utf8'));
  } catch {
    return registry;
  }
  if (!Array.isArray(parsed)) return registry;
  for (const pair of parsed) {
    // A damaged entry ends the walk; what came before it is kept.
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !isRecord(pair[1])) break;
    if (fs.existsSync(pair[1].filePath)) registry.set(pair[0], pair[1]);
  }
  return registry;
}

/**
 * Replaces `meta.json` with the map. The text goes to a temporary file first, which is then renamed
 * over the old one, so a crash mid-write never leaves a half-written registry that reads as empty.
 */
export function writeRegistry(registry: Map<string, UploadRecord>): void {
  fs.mkdirSync(uploadsDir(), { recursive: true });
  const target = metaFile();
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const text = JSON.stringify([...registry.entries()], null, 1);
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, text, null, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    renameWithRetry(temp, target);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

// On Windows a virus scanner or indexer may hold the old file open for a moment, and replacing it
// then fails with EPERM, EACCES or EBUSY; a short wait is enough.
const BUSY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !BUSY_CODES.has(code) || attempt >= 10) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * attempt);
    }
  }
}

// Characters that cannot appear in a Windows file name (":" would also open an NTFS stream).
const unsafeInName = (text: string) => [...text].some((ch) => ch < ' ' || '<>:"/\\|?*'.includes(ch));

/** Lower-case extension of a file name with its dot, ".bin" when there is none. */
export function extensionOf(fileName: string): string {
  // The name may come from a web upload: only its last component can give the extension,
  // so that the stored copy always lands in the uploads directory.
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '.bin';
  const ext = base.slice(dot).toLowerCase();
  return unsafeInName(ext) ? '.bin' : ext;
}

/** Stores a copy of a source under a fresh id and registers it. */
export function saveUpload(fileName: string, data: Uint8Array): UploadRecord {
  const registry = readRegistry();
  const fileId = randomUUID();
  const ext = extensionOf(fileName);
  const filePath = path.join(uploadsDir(), fileId + ext);
  fs.writeFileSync(filePath, data);
  const record: UploadRecord = { fileId, fileName, filePath, size: data.length, ext, createdAt: Date.now() };
  registry.set(fileId, record);
  writeRegistry(registry);
  return record;
}

export function getFile(fileId: string): UploadRecord | undefined {
  return readRegistry().get(fileId);
}

export function cacheAnalysis(fileId: string, analysis: SourceAnalysis): void {
  const registry = readRegistry();
  const record = registry.get(fileId);
  if (!record) return;
  record.analysis = analysis;
  writeRegistry(registry);
}

/** Settings of a "pg:{json}" source id; callers check the prefix themselves. */
export function parsePgSource(fileId: string): PgConnectionSettings | undefined {
  try {
    const value: unknown = JSON.parse(fileId.slice(3));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as PgConnectionSettings;
  } catch {
    // not a settings text
  }
  return undefined;
}
