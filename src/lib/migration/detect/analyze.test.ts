import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cp1251 } from '../../../../test/support/text-encodings';
import { getFile, readRegistry, saveUpload } from '../files';
import { analyzeUploadedFile, ingestFile, readSourceHeaders, readSourceRows } from './analyze';
import { MAX_SIZE } from './types';

let root: string;
let src: string;
const savedEnv = process.env.DN_DATA_DIR;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dn-analyze-'));
  src = path.join(root, 'source');
  fs.mkdirSync(src);
  process.env.DN_DATA_DIR = path.join(root, 'data');
});

afterEach(() => {
  process.env.DN_DATA_DIR = savedEnv;
  fs.rmSync(root, { recursive: true, force: true });
});

function put(name: string, data: string | Uint8Array): string {
  const file = path.join(src, name);
  fs.writeFileSync(file, data);
  return file;
}

function sqliteFile(name: string, sql: string): string {
  const file = path.join(src, name);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

function xlsxBook(sheets: Record<string, (string | number)[][]>, bookType: XLSX.BookType = 'xlsx'): Buffer {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets))
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), name);
  return XLSX.write(wb, { type: 'buffer', bookType });
}

function csvLines(count: number): string {
  const lines = ['ФИО;Телефон'];
  for (let i = 0; i < count; i++) lines.push(`Клиент ${i};+7900${String(i).padStart(7, '0')}`);
  return `${lines.join('\n')}\n`;
}

describe('ingestFile checks', () => {
  it('refuses a missing path and a directory before storing anything', () => {
    expect(() => ingestFile(path.join(src, 'нет.csv'))).toThrow('Файл не найден');
    expect(() => ingestFile(src)).toThrow('Выбран каталог, а не файл');
    expect(readRegistry().size).toBe(0);
  });

  it('accepts exactly 200 MB and refuses one byte more with the size in MB', () => {
    const big = path.join(src, 'big.db');
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, MAX_SIZE + 1);
    expect(() => ingestFile(big)).toThrow('Файл слишком большой (200 МБ), максимум 200 МБ');
    expect(readRegistry().size).toBe(0);
    // At the limit the size check passes; a file of zeros then fails as a damaged database.
    fs.truncateSync(big, MAX_SIZE);
    expect(() => ingestFile(big)).toThrow('file is not a database');
    const [record] = [...readRegistry().values()];
    expect(record).toMatchObject({ fileName: 'big.db', size: MAX_SIZE, ext: '.db' });
  });

  it('measures a device that reports no size by what it yields', () => {
    expect(() => ingestFile('/dev/zero')).toThrow('Файл слишком большой (200 МБ), максимум 200 МБ');
    expect(readRegistry().size).toBe(0);
  });
});

describe('ingestFile analysis', () => {
  it('analyses a Windows-1251 CSV, caches the result and leaves the source alone', () => {
    const text = 'ФИО;Телефоны;Комментарий\r\nИванов Иван;+7 900 000-00-01;\r\n';
    const bytes = cp1251(text);
    const file = put('Клиенты.CSV', bytes);
    const before = fs.statSync(file).mtimeMs;
    const analysis = ingestFile(file);
    expect(analysis).toEqual({
      fileId: analysis.fileId,
      fileName: 'Клиенты.CSV',
      size: bytes.length,
      kind: 'csv',
      preset: 'clients_flat',
      presetLabel: 'Универсальный список клиентов',
      headers: ['ФИО', 'Телефоны', 'Комментарий'],
      rowCount: 1,
      preview: [{ ФИО: 'Иванов Иван', Телефоны: '+7 900 000-00-01', Комментарий: '' }],
    });
    const record = getFile(analysis.fileId);
    expect(record?.analysis).toEqual(analysis);
    expect(record?.ext).toBe('.csv');
    expect(fs.readFileSync(record?.filePath ?? '')).toEqual(bytes);
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(fs.readdirSync(src)).toEqual(['Клиенты.CSV']);
  });

  it('counts rows up to 200000 and previews 25, while every row can still be read', () => {
    const analysis = ingestFile(put('big.csv', csvLines(250_000)));
    expect(analysis.rowCount).toBe(200_000);
    expect(analysis.preview).toHaveLength(25);
    expect(analysis.preview[24]).toEqual({ ФИО: 'Клиент 24', Телефон: '+79000000024' });
    const record = getFile(analysis.fileId);
    if (!record) throw new Error('upload not registered');
    const { headers, rows } = readSourceRows(record);
    expect(headers).toEqual(['ФИО', 'Телефон']);
    expect(rows).toHaveLength(250_000);
    expect(rows[249_999]).toEqual({ ФИО: 'Клиент 249999', Телефон: '+79000249999' });
  });

  it('gives a header-only CSV no rows and the preset of its headers', () => {
    expect(ingestFile(put('orders.txt', 'Номер заказа;Клиент\n'))).toMatchObject({
      kind: 'csv',
      preset: 'universal_orders',
      rowCount: 0,
      preview: [],
    });
  });

  it.each([
    ['empty.csv', '', 'Файл пуст'],
    ['blank.txt', ' \r\n\t\n', 'Файл пуст'],
    ['delims.csv', ';;;\n;;\n', 'Не найдено строк заголовка — файл не похож на CSV'],
    ['empty.json', '[]', 'JSON должен содержать массив объектов'],
    ['nodata.json', '{"items":[{"a":1}]}', 'JSON должен содержать массив объектов'],
    ['number.json', '42', 'JSON должен содержать массив объектов'],
    ['broken.json', '[{"a":', /JSON/],
    ['broken.db', 'x'.repeat(4096), 'file is not a database'],
    [
      'header-only.xlsx',
      xlsxBook({ Лист1: [['ФИО', 'Телефон']] }),
      'Не удалось прочитать таблицу Excel: лист пуст',
    ],
    ['cut.xlsx', xlsxBook({ S: [['a'], ['1']] }).subarray(0, 200), /./],
  ])('fails on %s with its message and keeps the stored copy without analysis', (name, data, message) => {
    expect(() => ingestFile(put(name, data))).toThrow(message);
    const records = [...readRegistry().values()];
    expect(records).toHaveLength(1);
    expect(records[0].fileName).toBe(name);
    expect(records[0].analysis).toBeUndefined();
    expect(fs.existsSync(records[0].filePath)).toBe(true);
  });

  it('reads JSON arrays and {"data": [...]} with values as text', () => {
    const elements = [
      { id: 1, name: 'Анна', vip: true, note: null },
      { id: 2.5, phone: '+7900', tags: ['a'], vip: false },
    ];
    const plain = ingestFile(put('a.json', JSON.stringify(elements)));
    const wrapped = ingestFile(put('b.json', `\uFEFF${JSON.stringify({ data: elements })}`));
    const expected = {
      kind: 'json',
      preset: 'generic',
      presetLabel: 'JSON-массив',
      headers: ['id', 'name', 'vip', 'note', 'phone', 'tags'],
      rowCount: 2,
      preview: [
        { id: '1', name: 'Анна', vip: 'true', note: '', phone: '', tags: '' },
        { id: '2.5', name: '', vip: 'false', note: '', phone: '+7900', tags: '["a"]' },
      ],
    };
    expect(plain).toMatchObject(expected);
    expect(wrapped).toMatchObject(expected);
  });

  it.each(['xlsx', 'xls'] as const)('analyses the first of three sheets of a %s workbook', (bookType) => {
    const book = xlsxBook(
      {
        Товары: [
          ['Наименование', 'Артикул', 'Цена'],
          ['Экран', 'A-1', 1200],
        ],
        Б: [['x'], [1]],
        В: [['y'], [2]],
      },
      bookType,
    );
    const analysis = ingestFile(put(`parts.${bookType}`, book));
    expect(analysis).toMatchObject({
      kind: 'xlsx',
      preset: 'moysklad_parts',
      presetLabel: 'Товары (МойСклад / 1С / склад)',
      headers: ['Наименование', 'Артикул', 'Цена'],
      rowCount: 1,
      preview: [{ Наименование: 'Экран', Артикул: 'A-1', Цена: '1200' }],
      sheets: ['Товары', 'Б', 'В'],
      activeSheet: 'Товары',
    });
    const record = getFile(analysis.fileId);
    if (!record) throw new Error('upload not registered');
    expect(readSourceRows(record, 'В')).toEqual({ headers: ['y'], rows: [{ y: '2' }] });
  });

  it('recognises a CRM database and counts its tables', () => {
    const file = sqliteFile(
      'crm.db',
      `CREATE TABLE users (id INTEGER PRIMARY KEY); INSERT INTO users VALUES (1), (2);
       CREATE TABLE clients (id INTEGER PRIMARY KEY); INSERT INTO clients VALUES (1), (2), (3);
       CREATE TABLE devices (id INTEGER PRIMARY KEY); INSERT INTO devices VALUES (1);
       CREATE TABLE client_phones (id INTEGER PRIMARY KEY); INSERT INTO client_phones VALUES (1);`,
    );
    expect(ingestFile(file)).toMatchObject({
      kind: 'sqlite',
      preset: 'crm_sqlite',
      presetLabel: 'База Дорнел CRM (SQLite)',
      headers: [],
      preview: [],
      rowCount: 7,
      isCrm: true,
      tables: [
        { name: 'client_phones', count: 1 },
        { name: 'clients', count: 3 },
        { name: 'devices', count: 1 },
        { name: 'users', count: 2 },
      ],
      crmStats: { users: 2, clients: 3, devices: 1, spareParts: 0, totalRecords: 7 },
    });
  });

  it.each([
    [
      'an SQLite file named .csv',
      () => fs.readFileSync(sqliteFile('x.db', 'CREATE TABLE t (a); INSERT INTO t VALUES (1);')),
      'x.csv',
      1,
    ],
    ['an empty .db file', () => Buffer.alloc(0), 'empty.db', 0],
  ])('analyses %s as a non-CRM SQLite database', (_, data, name, rowCount) => {
    const analysis = ingestFile(put(name, data()));
    expect(analysis).toMatchObject({
      kind: 'sqlite',
      preset: 'generic',
      presetLabel: 'SQLite-файл (не Дорнел)',
      rowCount,
      isCrm: false,
    });
    expect(analysis.crmStats).toBeUndefined();
  });
});

describe('readSourceRows', () => {
  it.each([
    ['empty.csv', ''],
    ['empty.json', ''],
    ['nothing.json', '{"rows": []}'],
  ])('gives no headers and no rows for %s', (name, text) => {
    expect(readSourceRows(saveUpload(name, Buffer.from(text)))).toEqual({ headers: [], rows: [] });
  });

  it('returns every JSON element beyond the analysis cap', () => {
    const elements = Array.from({ length: 200_005 }, (_, i) => ({ n: i }));
    const record = saveUpload('many.json', Buffer.from(JSON.stringify(elements)));
    expect(analyzeUploadedFile(record).rowCount).toBe(200_000);
    const { rows } = readSourceRows(record);
    expect(rows).toHaveLength(200_005);
    expect(rows[200_004]).toEqual({ n: '200004' });
  });

  it.each<[string, () => string | Uint8Array, string[]]>([
    ['lines.csv', () => '\n;;\n ФИО ;;Телефон;ФИО\nА;;1;Б\nВ;;2;Г\n', ['ФИО', 'Телефон', 'ФИО_1']],
    ['tabs.txt', () => 'a\tb\n', ['a', 'b']],
    ['empty.csv', () => '', []],
    ['rows.json', () => '{"data": [{"a": 1}, {"b": 2, "a": 3}]}', ['a', 'b']],
    [
      'book.xlsx',
      () =>
        xlsxBook({
          Первый: [
            ['x', 'y'],
            [1, 2],
          ],
          Второй: [['z'], [3]],
        }),
      ['x', 'y'],
    ],
  ])('reads the headers of %s as readSourceRows gives them', (name, data, headers) => {
    const record = saveUpload(name, Buffer.from(data()));
    expect(readSourceHeaders(record)).toEqual(headers);
    expect(readSourceRows(record).headers).toEqual(headers);
  });
});
