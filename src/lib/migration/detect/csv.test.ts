import { describe, expect, it } from 'vitest';
import { CSV_CHUNK_CHARS, parseCsv } from './csv';

const ROWS = [
  ['ФИО', 'Телефон', 'Комментарий'],
  ['Иванов Иван', '+7 900 000-00-01', 'перезвонить, вечером'],
  ['Петров Пётр', '89000000002', ''],
];

function csv(delimiter: string): string {
  return ROWS.map((r) => r.map((v) => (v.includes(delimiter) ? `"${v}"` : v)).join(delimiter)).join('\r\n');
}

describe('parseCsv', () => {
  const expected = parseCsv(csv(','));

  it('reads the comma file as records keyed by header', () => {
    expect(expected).toEqual({
      headers: ['ФИО', 'Телефон', 'Комментарий'],
      rows: [
        { ФИО: 'Иванов Иван', Телефон: '+7 900 000-00-01', Комментарий: 'перезвонить, вечером' },
        { ФИО: 'Петров Пётр', Телефон: '89000000002', Комментарий: '' },
      ],
    });
  });

  it.each([
    ['semicolon', ';'],
    ['tab', '\t'],
    ['pipe', '|'],
  ])('gives the same result for the %s delimiter', (_, delimiter) => {
    expect(parseCsv(csv(delimiter))).toEqual(expected);
  });

  it('prefers the semicolon when a line splits evenly on both semicolon and comma', () => {
    expect(parseCsv('a;b,c\n1;2,3\n').headers).toEqual(['a', 'b,c']);
  });

  it('skips blank and delimiter-only lines, trims headers and drops empty names', () => {
    const text = '\n ;; \n Имя ;;Телефон\n;;\nАнна;x;1\n  \n;;\n';
    expect(parseCsv(text)).toEqual({ headers: ['Имя', 'Телефон'], rows: [{ Имя: 'Анна', Телефон: '1' }] });
  });

  it('keeps values as text, quoted line breaks and quotes included', () => {
    const { rows } = parseCsv('Сумма;Заметка;Дата\n007,50;"строка 1\nстрока ""2""";2024-01-15\n');
    expect(rows).toEqual([{ Сумма: '007,50', Заметка: 'строка 1\nстрока "2"', Дата: '2024-01-15' }]);
  });

  it('leaves missing fields out, ignores extra ones and drops rows with no value', () => {
    const { rows } = parseCsv('a;b;c\n1\n ; ;;extra\n4;5;6;7\n');
    expect(rows).toEqual([{ a: '1' }, { a: '4', b: '5', c: '6' }]);
  });

  it('keeps both columns of a repeated header', () => {
    expect(parseCsv('Телефон;Телефон\n1;2\n')).toEqual({
      headers: ['Телефон', 'Телефон_1'],
      rows: [{ Телефон: '1', Телефон_1: '2' }],
    });
  });

  it('gives headers and no rows for a header line alone', () => {
    expect(parseCsv('ФИО;Телефон\n')).toEqual({ headers: ['ФИО', 'Телефон'], rows: [] });
  });

  it('reads a large text the same whatever falls on the piece boundaries', () => {
    const lines = ['Имя;Заметка'];
    let length = lines[0].length + 2;
    const add = (line: string) => {
      lines.push(line);
      length += line.length + 2;
    };
    while (length < CSV_CHUNK_CHARS - 100) add(`${'x'.repeat(90)};y`);
    // A quoted value with a line break straddles the first boundary…
    const note = `до границы${'-'.repeat(300)}\r\nпосле "границы"`;
    add(`a;"${note.replaceAll('"', '""')}"`);
    while (length < 2 * CSV_CHUNK_CHARS - 50) add('xxxxx;y');
    // …and the second one falls between the CR and the LF of a line end.
    add(`z;${'q'.repeat(2 * CSV_CHUNK_CHARS - 1 - length - 2)}`);
    add('last;1');
    const text = lines.join('\r\n');
    expect(text[2 * CSV_CHUNK_CHARS - 1]).toBe('\r');

    const { rows } = parseCsv(text);
    expect(rows).toHaveLength(lines.length - 1);
    expect(rows.find((r) => r.Имя === 'a')?.Заметка).toBe(note);
    expect(rows.at(-2)?.Имя).toBe('z');
    expect(rows.at(-1)).toEqual({ Имя: 'last', Заметка: '1' });
  });
});
