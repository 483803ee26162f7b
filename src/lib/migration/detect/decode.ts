const CYRILLIC = /[а-яА-ЯёЁ]/;

function decode(encoding: string, bytes: Uint8Array): string {
  // ignoreBOM keeps the text exactly as stored once our own mark check has run.
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes);
}

/**
 * Text of a source file: UTF-8 or UTF-16 by byte-order mark, else UTF-8, falling back to
 * Windows-1251 for the exports of older Russian software that saved in the ANSI code page.
 */
export function decodeBuffer(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decode('utf-8', bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decode('utf-16le', bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decode('utf-16be', bytes.subarray(2));

  const utf8 = decode('utf-8', bytes);
  let high = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0xc0) high++;
  const broken = utf8.includes('\uFFFD');
  // 1251 text can happen to be valid UTF-8; many high bytes and no Cyrillic letter give it away.
  const looks1251 = high > bytes.length * 0.05 && !CYRILLIC.test(utf8.slice(0, 5000));
  if (broken || looks1251) {
    const cp1251 = decode('windows-1251', bytes);
    if (!cp1251.includes('\uFFFD')) return cp1251;
  }
  return utf8;
}
