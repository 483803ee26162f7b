import { describe, expect, it } from 'vitest';
import { cp1251, utf16be } from '../../../../test/support/text-encodings';
import { decodeBuffer } from './decode';

const TEXT = 'ФИО;Телефон\nИванов Иван;+7 900 000-00-00\n';

describe('decodeBuffer', () => {
  it.each([
    ['UTF-8 without mark', Buffer.from(TEXT, 'utf8')],
    ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT, 'utf8')])],
    ['UTF-16 LE with mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(TEXT, 'utf16le')])],
    ['UTF-16 BE with mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(TEXT)])],
    ['Windows-1251', cp1251(TEXT)],
  ])('%s', (_, bytes) => {
    expect(decodeBuffer(bytes)).toBe(TEXT);
  });

  it('keeps a second mark after the first as text', () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]);
    expect(decodeBuffer(bytes)).toBe('\uFEFFA');
  });

  it('reads 1251 text that happens to be valid UTF-8 as 1251 when no Cyrillic shows', () => {
    // Д« is C4 AB in 1251, which UTF-8 reads as the Latin letter ī.
    const text = 'Д«Ж» '.repeat(50);
    const bytes = cp1251(text);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toMatch(/[а-яА-ЯёЁ]/);
    expect(decodeBuffer(bytes)).toBe(text);
  });

  it('leaves Latin text with a few accented letters as UTF-8', () => {
    const text = `${'Hello world, '.repeat(20)}café`;
    expect(decodeBuffer(Buffer.from(text, 'utf8'))).toBe(text);
  });

  it('gives empty text for no bytes', () => {
    expect(decodeBuffer(Buffer.alloc(0))).toBe('');
  });
});
