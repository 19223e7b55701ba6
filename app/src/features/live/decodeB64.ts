const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * Standard Base64 with its padding: a length that is a multiple of four and at
 * most two "=" at the very end. No white space. Null when the text is not that.
 */
export function base64Bytes(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? VALUES[code] : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Well-formed UTF-8 only (no stray continuation byte, truncated sequence,
 * overlong form, surrogate or code point above U+10FFFF). Null otherwise.
 */
export function utf8Strict(bytes: Uint8Array): string | null {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i++;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + need >= bytes.length) return null;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

type FatalDecoder = { decode: (bytes: Uint8Array) => string };

function platformDecoder(): FatalDecoder | null {
  const Ctor = (globalThis as { TextDecoder?: new (label: string, opts: object) => FatalDecoder })
    .TextDecoder;
  if (!Ctor) return null;
  try {
    return new Ctor('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
}

// Hermes may lack TextDecoder; the hand-written decoder covers that case. A
// leading byte-order mark is kept by both, so they give the same text.
let cached: FatalDecoder | null | undefined;

export function decodeUtf8(bytes: Uint8Array, useNative = true): string | null {
  if (useNative) {
    if (cached === undefined) cached = platformDecoder();
    if (cached) {
      try {
        return cached.decode(bytes);
      } catch {
        return null;
      }
    }
  }
  return utf8Strict(bytes);
}

/** Guide texts arrive as Base64 of UTF-8; anything else is shown as received. */
export function decodeB64(text: string | null | undefined): string {
  if (!text) return '';
  const bytes = base64Bytes(text);
  if (!bytes) return text;
  return decodeUtf8(bytes) ?? text;
}
