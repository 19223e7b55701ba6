/*
 * Checks that guide texts are decoded when they are padded Base64 of well-formed UTF-8 and
 * otherwise come back unchanged. The first block goes through decodeB64 as the app does; the
 * second calls the hand-written decoder directly and compares it with the platform's.
 */
import { decodeB64, decodeUtf8 } from '../decodeB64';

/**
 * Takes raw bytes, so the tests can encode sequences that no JavaScript string would produce.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const b64Text = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('decodeB64', () => {
  // "QQ==QUJD" passes the length test with its 8 characters, then fails at the third, because "="
  // has no value in the table.
  it.each([
    ['accented UTF-8 is read as UTF-8', b64Text('Télé Matin à 7h'), 'Télé Matin à 7h'],
    ['a character outside the alphabet keeps the input', 'Journal de 20h!', 'Journal de 20h!'],
    ['an accented plain title keeps the input', 'Météo', 'Météo'],
    ['a bad length keeps the input', 'QUJD=', 'QUJD='],
    ['padding in the middle keeps the input', 'QQ==QUJD', 'QQ==QUJD'],
    ['white space keeps the input', 'QUJD REVG', 'QUJD REVG'],
    ['a plain word that is valid Base64 and UTF-8 is decoded', 'Tm9ybWFs', 'Normal'],
    ['an empty text gives the empty text', '', ''],
    ['absent gives the empty text', undefined, ''],
    ['null gives the empty text', null, ''],
    ['a four-byte character', b64Text('🎬 Cinéma'), '🎬 Cinéma'],
  ])('%s', (_case, input, expected) => {
    expect(decodeB64(input)).toBe(expected);
  });

  // Bytes that are not well-formed UTF-8: each must come back as the Base64 text itself.
  it.each([
    ['a stray continuation byte', [0x41, 0x80, 0x42]],
    ['a truncated two-byte sequence', [0x41, 0xc3]],
    ['a truncated three-byte sequence', [0xe2, 0x82]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate code point', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a latin-1 "é"', [0x54, 0xe9, 0x6c, 0xe9]],
  ])('%s keeps the input', (_case, bytes) => {
    const input = b64(bytes);
    // The overlong E0 80 AF adds up to 0x2F, below the 0x800 minimum for three bytes, so the
    // Base64 text is returned.
    expect(decodeB64(input)).toBe(input);
  });
});

describe('the hand-written UTF-8 decoder agrees with TextDecoder', () => {
  // With fatal, malformed input throws instead of giving replacement characters; ignoreBOM keeps a
  // leading byte-order mark in the text, as the hand-written decoder does.
  const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reference = (bytes: Uint8Array) => {
    try {
      return fatal.decode(bytes);
    } catch {
      return null;
    }
  };
  // Mostly pairs on either side of a limit: E0 A0 80 is 0x800 and accepted, E0 9F BF is 0x7FF and
  // refused.
  const samples: number[][] = [
    [],
    [0x41],
    [0xef, 0xbb, 0xbf, 0x41],
    [0xc3, 0xa9],
    [0xc2, 0x80],
    [0xc1, 0xbf],
    [0xdf, 0xbf],
    [0xe0, 0xa0, 0x80],
    [0xe0, 0x9f, 0xbf],
    [0xed, 0x9f, 0xbf],
    [0xed, 0xbf, 0xbf],
    [0xee, 0x80, 0x80],
    [0xef, 0xbf, 0xbf],
    [0xf0, 0x90, 0x80, 0x80],
    [0xf0, 0x8f, 0xbf, 0xbf],
    [0xf4, 0x8f, 0xbf, 0xbf],
    [0xf5, 0x80, 0x80, 0x80],
    [0xff],
    [0xe2, 0x82, 0xac, 0x80],
    [0xf0, 0x9f, 0x8e],
  ];
  it.each(samples.map((s) => [s.map((b) => b.toString(16)).join(' ') || '(none)', s]))(
    '%s',
    (_name, bytes) => {
      const u8 = Uint8Array.from(bytes as number[]);
      // Passing false skips TextDecoder; without it the reference would be compared with itself.
      expect(decodeUtf8(u8, false)).toBe(reference(u8));
    },
  );
});
