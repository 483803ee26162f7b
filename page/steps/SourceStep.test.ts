// The recognised-source line and the record a PostgreSQL source stands in with.
import { describe, expect, it } from 'vitest';
import type { SourceAnalysis } from '../types';
import { pgSourceRecord, sourceDetails } from './SourceStep';

const base: SourceAnalysis = {
  fileId: 'f',
  fileName: 'x',
  size: 0,
  kind: 'csv',
  preset: 'generic',
  presetLabel: 'Что-то своё',
  headers: [],
  rowCount: 0,
  preview: [],
};

describe('sourceDetails', () => {
  it.each([
    [{}, 'Универсальный файл'],
    [{ preset: 'no_such_preset' }, 'Что-то своё'],
    [{ size: 3 * 1024 * 1024 + 50_000, rowCount: 12345 }, 'Универсальный файл · 3.05 МБ · 12\u00a0345 строк'],
    [{ kind: 'xlsx', sheets: ['Лист1'], rowCount: 2 }, 'Универсальный файл · 2 строк'],
    [{ kind: 'xlsx', sheets: ['Лист1', 'Лист2'] }, 'Универсальный файл · листов: 2'],
    [{ kind: 'postgres', preset: 'crm_sqlite', presetLabel: 'PostgreSQL', rowCount: 5 }, 'PostgreSQL'],
  ] as [Partial<SourceAnalysis>, string][])('%o reads %j', (patch, line) => {
    expect(sourceDetails({ ...base, ...patch })).toBe(line);
  });
});

describe('pgSourceRecord', () => {
  it('names the server in the source id with the keys in order and the port as a number', () => {
    const r = pgSourceRecord(
      { password: 'p', user: 'u', database: 'crm', port: '6432' as unknown as number, host: 'db.local' },
      { ok: true, version: 'PostgreSQL 16.2', crm: false, tableCounts: [{ name: 'clients', count: -1 }] },
    );
    expect(r.fileId).toBe('pg:{"host":"db.local","port":6432,"database":"crm","user":"u","password":"p"}');
    expect(r).toMatchObject({
      fileName: 'PostgreSQL: crm@db.local',
      kind: 'postgres',
      preset: 'crm_sqlite',
      presetLabel: 'PostgreSQL',
      isCrm: false,
      tables: [{ name: 'clients', count: -1 }],
      rowCount: 0,
      size: 0,
    });
    const crm = pgSourceRecord(
      { host: 'h', port: 5432, database: 'd', user: '', password: '' },
      { ok: true, version: '', crm: true, tableCounts: [] },
    );
    expect(crm.presetLabel).toBe('PostgreSQL (база Дорнел)');
  });
});
