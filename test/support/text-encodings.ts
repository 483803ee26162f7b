// Encoders for fixtures in the legacy encodings that Node cannot write itself.

const CP1251_SIGNS: Record<string, number> = { Ё: 0xa8, ё: 0xb8, '«': 0xab, '»': 0xbb, '№': 0xb9 };

/** Windows-1251 bytes of a text of ASCII, Russian letters and a few signs. */
export function cp1251(text: string): Buffer {
  return Buffer.from(
    [...text].map((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
      if (CP1251_SIGNS[ch]) return CP1251_SIGNS[ch];
      if (code > 0x7f) throw new Error(`no Windows-1251 byte for ${ch}`);
      return code;
    }),
  );
}

export function utf16be(text: string): Buffer {
  return Buffer.from(text, 'utf16le').swap16();
}
