import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheAnalysis, getFile, parsePgSource, readRegistry, saveUpload, writeRegistry } from './files';
import { dataRoot, jobsDir, metaFile, uploadsDir } from './paths';

let root: string;
const savedEnv = process.env.DN_DATA_DIR;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dn-files-'));
  process.env.DN_DATA_DIR = root;
});

afterEach(() => {
  process.env.DN_DATA_DIR = savedEnv;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('paths', () => {
  it('follow DN_DATA_DIR on every call', () => {
    expect(uploadsDir()).toBe(path.join(root, 'uploads'));
    const other = path.join(root, 'other');
    process.env.DN_DATA_DIR = other;
    expect([dataRoot(), uploadsDir(), jobsDir(), metaFile()]).toEqual([
      other,
      path.join(other, 'uploads'),
      path.join(other, 'jobs'),
      path.join(other, 'uploads', 'meta.json'),
    ]);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('fall back to tmp under the working directory when %s', (_, value) => {
    if (value === undefined) delete process.env.DN_DATA_DIR;
    else process.env.DN_DATA_DIR = value;
    expect(uploadsDir()).toBe(path.join(process.cwd(), 'tmp', 'uploads'));
  });
});

describe('upload registry', () => {
  it('starts empty and the first upload creates the directory and meta.json', () => {
    expect(readRegistry().size).toBe(0);
    fs.rmSync(uploadsDir(), { recursive: true });
    const record = saveUpload('Клиенты.CSV', Buffer.from('a;b\n1;2\n'));
    expect(record.fileId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record).toMatchObject({ fileName: 'Клиенты.CSV', ext: '.csv', size: 8 });
    expect(record.filePath).toBe(path.join(uploadsDir(), `${record.fileId}.csv`));
    expect(fs.readFileSync(record.filePath, 'utf8')).toBe('a;b\n1;2\n');
    expect(getFile(record.fileId)).toEqual(record);
  });

  it.each([
    ['README', '.bin'],
    ['.profile', '.bin'],
    ['архив.tar.GZ', '.gz'],
    ['..\\..\\evil.csv', '.csv'],
    ['x.csv:stream', '.bin'],
    ['x.a/../../b', '.bin'],
  ])('stores %s with extension %s inside the uploads directory', (name, ext) => {
    const record = saveUpload(name, Buffer.from('x'));
    expect(record.ext).toBe(ext);
    expect(record.fileName).toBe(name);
    expect(path.dirname(record.filePath)).toBe(uploadsDir());
    expect(fs.existsSync(record.filePath)).toBe(true);
  });

  it('writes meta.json as indent-1 JSON pairs without a final line break', () => {
    const a = saveUpload('a.csv', Buffer.from('1'));
    const b = saveUpload('b.json', Buffer.from('[]'));
    const text = fs.readFileSync(metaFile(), 'utf8');
    expect(text).toBe(
      JSON.stringify(
        [
          [a.fileId, a],
          [b.fileId, b],
        ],
        null,
        1,
      ),
    );
    expect(text.endsWith('\n')).toBe(false);
    expect(text.startsWith('[\n [\n  "')).toBe(true);
    expect(fs.readdirSync(uploadsDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('forgets an entry whose copy was deleted and drops it at the next write', () => {
    const a = saveUpload('a.csv', Buffer.from('1'));
    const b = saveUpload('b.csv', Buffer.from('2'));
    fs.rmSync(a.filePath);
    expect(getFile(a.fileId)).toBeUndefined();
    expect(getFile(b.fileId)).toEqual(b);
    const c = saveUpload('c.csv', Buffer.from('3'));
    const pairs = JSON.parse(fs.readFileSync(metaFile(), 'utf8')) as [string, unknown][];
    expect(pairs.map(([id]) => id)).toEqual([b.fileId, c.fileId]);
  });

  it('reads invalid JSON as empty; the next upload leaves only itself', () => {
    saveUpload('a.csv', Buffer.from('1'));
    fs.writeFileSync(metaFile(), '[["broken"');
    expect(readRegistry().size).toBe(0);
    const c = saveUpload('c.csv', Buffer.from('3'));
    expect([...readRegistry().keys()]).toEqual([c.fileId]);
  });

  it('keeps the pairs before a malformed element and lets a repeated id replace in place', () => {
    const a = saveUpload('a.csv', Buffer.from('1'));
    const b = saveUpload('b.csv', Buffer.from('2'));
    const renamed = { ...a, fileName: 'renamed.csv' };
    fs.writeFileSync(
      metaFile(),
      JSON.stringify([[a.fileId, a], [b.fileId, b], [a.fileId, renamed], ['lonely'], [b.fileId, b]]),
    );
    const registry = readRegistry();
    expect([...registry.keys()]).toEqual([a.fileId, b.fileId]);
    expect(registry.get(a.fileId)?.fileName).toBe('renamed.csv');
  });

  it('caches an analysis on a known id and ignores an unknown one', () => {
    const a = saveUpload('a.csv', Buffer.from('x\n1'));
    const analysis = {
      fileId: a.fileId,
      fileName: 'a.csv',
      size: 3,
      kind: 'csv' as const,
      preset: 'generic',
      presetLabel: 'Универсальный файл',
      headers: ['x'],
      rowCount: 1,
      preview: [{ x: '1' }],
    };
    cacheAnalysis(a.fileId, analysis);
    cacheAnalysis('00000000-0000-4000-8000-000000000000', analysis);
    expect(getFile(a.fileId)?.analysis).toEqual(analysis);
    expect(readRegistry().size).toBe(1);
  });

  it('surfaces the system error when the uploads directory cannot be created', () => {
    const blocker = path.join(root, 'file');
    fs.writeFileSync(blocker, '');
    process.env.DN_DATA_DIR = blocker;
    expect(() => writeRegistry(new Map())).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('parsePgSource', () => {
  it.each([
    [
      'pg:{"host":"db","port":5432,"database":"crm","user":"u","password":"p;\\"q"}',
      { host: 'db', port: 5432, database: 'crm', user: 'u', password: 'p;"q' },
    ],
    ['pg:{not json', undefined],
    ['pg:', undefined],
    ['pg:42', undefined],
  ])('%s', (id, expected) => {
    expect(parsePgSource(id)).toEqual(expected);
  });
});
