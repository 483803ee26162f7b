import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { parseXlsx } from './xlsx';

type Cell = string | number | Date | null;

function workbook(sheets: Record<string, Cell[][]>, bookType: XLSX.BookType = 'xlsx'): Buffer {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), name);
  }
  return XLSX.write(wb, { type: 'buffer', bookType });
}

const DATE = new Date(Date.UTC(2024, 0, 5, 14, 30));

describe.each(['xlsx', 'xls'] as const)('parseXlsx (%s)', (bookType) => {
  const book = workbook(
    {
      Клиенты: [
        ['ФИО', 'Телефон', 'Дата', 'Сумма'],
        ['Иванов Иван', 79000000001, DATE, 1500.5],
        [null, null, null, null],
        ['Петров Пётр', null, null, null],
      ],
      Заказы: [['Номер'], ['A-1']],
      Пусто: [],
    },
    bookType,
  );

  it('reads the first sheet with values as text, dates as a Russian Excel shows them', () => {
    expect(parseXlsx(book)).toEqual({
      sheets: ['Клиенты', 'Заказы', 'Пусто'],
      headers: ['ФИО', 'Телефон', 'Дата', 'Сумма'],
      rows: [
        { ФИО: 'Иванов Иван', Телефон: '79000000001', Дата: '05.01.2024', Сумма: '1500.5' },
        { ФИО: 'Петров Пётр', Телефон: '', Дата: '', Сумма: '' },
      ],
    });
  });

  it.each([
    ['Заказы', ['Номер'], [{ Номер: 'A-1' }]],
    ['Нет такого', ['ФИО', 'Телефон', 'Дата', 'Сумма'], 2],
    ['Пусто', [], []],
  ])('reads sheet %s when asked', (sheet, headers, rows) => {
    const result = parseXlsx(book, sheet);
    expect(result.headers).toEqual(headers);
    if (typeof rows === 'number') expect(result.rows).toHaveLength(rows);
    else expect(result.rows).toEqual(rows);
  });
});

describe('parseXlsx', () => {
  it('takes headers from the records, so a header row alone gives none', () => {
    expect(parseXlsx(workbook({ Лист1: [['ФИО', 'Телефон']] }))).toEqual({
      sheets: ['Лист1'],
      headers: [],
      rows: [],
    });
  });

  it('lists headers in order of first appearance and keeps date-time cells day first', () => {
    const sheet = XLSX.utils.aoa_to_sheet(
      [
        ['A', 'B', 'Когда'],
        ['1', null, null],
        [null, '2', DATE],
      ],
      { cellDates: true },
    );
    sheet.C3.z = 'm/d/yy h:mm';
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, sheet, 'S');
    const { headers, rows } = parseXlsx(XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }));
    expect(headers).toEqual(['A', 'B', 'Когда']);
    expect(rows[1]).toEqual({ A: '', B: '2', Когда: '05.01.2024 14:30' });
  });

  it('reads a few cells in a sheet that declares a million rows by sixteen thousand columns', () => {
    const book = workbook({
      S: [
        ['Имя', 'Телефон'],
        ['Анна', '1'],
      ],
    });
    const zip = XLSX.CFB.read(book, { type: 'buffer' });
    const entry = XLSX.CFB.find(zip, '/xl/worksheets/sheet1.xml');
    const xml = Buffer.from(entry.content).toString('utf8');
    expect(xml).toContain('<dimension ref="A1:B2"');
    entry.content = Buffer.from(xml.replace('<dimension ref="A1:B2"', '<dimension ref="A1:XFD1048576"'));
    const inflated = Buffer.from(XLSX.CFB.write(zip, { fileType: 'zip', type: 'buffer', compression: true }));
    expect(inflated.length).toBeLessThan(20_000);
    expect(parseXlsx(inflated)).toEqual({
      sheets: ['S'],
      headers: ['Имя', 'Телефон'],
      rows: [{ Имя: 'Анна', Телефон: '1' }],
    });
  });
});
