import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = readonly [number, number, number];

// Our own because the npm text renderers need native libraries (canvas wants
// cairo); this keeps each picture to a few hundred bytes and the panel dependency-free.
// A 5×7 bitmap font of our own: each glyph is seven rows of five bits, the
// leftmost pixel in the highest bit. Letters are drawn in capitals; accents
// are dropped (É → E), as on many printed posters.
const GLYPHS: Record<string, readonly number[]> = {
  A: [0b01110, 0b10001, 0b10001, 0b11111, 0b10001, 0b10001, 0b10001],
  B: [0b11110, 0b10001, 0b10001, 0b11110, 0b10001, 0b10001, 0b11110],
  C: [0b01110, 0b10001, 0b10000, 0b10000, 0b10000, 0b10001, 0b01110],
  D: [0b11110, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b11110],
  E: [0b11111, 0b10000, 0b10000, 0b11110, 0b10000, 0b10000, 0b11111],
  F: [0b11111, 0b10000, 0b10000, 0b11110, 0b10000, 0b10000, 0b10000],
  G: [0b01110, 0b10001, 0b10000, 0b10111, 0b10001, 0b10001, 0b01111],
  H: [0b10001, 0b10001, 0b10001, 0b11111, 0b10001, 0b10001, 0b10001],
  I: [0b01110, 0b00100, 0b00100, 0b00100, 0b00100, 0b00100, 0b01110],
  J: [0b00111, 0b00010, 0b00010, 0b00010, 0b00010, 0b10010, 0b01100],
  K: [0b10001, 0b10010, 0b10100, 0b11000, 0b10100, 0b10010, 0b10001],
  L: [0b10000, 0b10000, 0b10000, 0b10000, 0b10000, 0b10000, 0b11111],
  M: [0b10001, 0b11011, 0b10101, 0b10101, 0b10001, 0b10001, 0b10001],
  N: [0b10001, 0b10001, 0b11001, 0b10101, 0b10011, 0b10001, 0b10001],
  O: [0b01110, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b01110],
  P: [0b11110, 0b10001, 0b10001, 0b11110, 0b10000, 0b10000, 0b10000],
  Q: [0b01110, 0b10001, 0b10001, 0b10001, 0b10101, 0b10010, 0b01101],
  R: [0b11110, 0b10001, 0b10001, 0b11110, 0b10100, 0b10010, 0b10001],
  S: [0b01111, 0b10000, 0b10000, 0b01110, 0b00001, 0b00001, 0b11110],
  T: [0b11111, 0b00100, 0b00100, 0b00100, 0b00100, 0b00100, 0b00100],
  U: [0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b01110],
  V: [0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b01010, 0b00100],
  W: [0b10001, 0b10001, 0b10001, 0b10101, 0b10101, 0b10101, 0b01010],
  X: [0b10001, 0b10001, 0b01010, 0b00100, 0b01010, 0b10001, 0b10001],
  Y: [0b10001, 0b10001, 0b10001, 0b01010, 0b00100, 0b00100, 0b00100],
  Z: [0b11111, 0b00001, 0b00010, 0b00100, 0b01000, 0b10000, 0b11111],
  '0': [0b01110, 0b10001, 0b10011, 0b10101, 0b11001, 0b10001, 0b01110],
  '1': [0b00100, 0b01100, 0b00100, 0b00100, 0b00100, 0b00100, 0b01110],
  '2': [0b01110, 0b10001, 0b00001, 0b00010, 0b00100, 0b01000, 0b11111],
  '3': [0b11111, 0b00010, 0b00100, 0b00010, 0b00001, 0b10001, 0b01110],
  '4': [0b00010, 0b00110, 0b01010, 0b10010, 0b11111, 0b00010, 0b00010],
  '5': [0b11111, 0b10000, 0b11110, 0b00001, 0b00001, 0b10001, 0b01110],
  '6': [0b00110, 0b01000, 0b10000, 0b11110, 0b10001, 0b10001, 0b01110],
  '7': [0b11111, 0b00001, 0b00010, 0b00100, 0b01000, 0b01000, 0b01000],
  '8': [0b01110, 0b10001, 0b10001, 0b01110, 0b10001, 0b10001, 0b01110],
  '9': [0b01110, 0b10001, 0b10001, 0b01111, 0b00001, 0b00010, 0b01100],
  ' ': [0, 0, 0, 0, 0, 0, 0],
  '-': [0, 0, 0, 0b01110, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 0b01100, 0b01100],
  ',': [0, 0, 0, 0, 0b01100, 0b00100, 0b01000],
  ':': [0, 0b01100, 0b01100, 0, 0b01100, 0b01100, 0],
  "'": [0b01100, 0b00100, 0b01000, 0, 0, 0, 0],
  '!': [0b00100, 0b00100, 0b00100, 0b00100, 0b00100, 0, 0b00100],
  '?': [0b01110, 0b10001, 0b00001, 0b00010, 0b00100, 0, 0b00100],
  '&': [0b01100, 0b10010, 0b10100, 0b01000, 0b10101, 0b10010, 0b01101],
  '+': [0, 0b00100, 0b00100, 0b11111, 0b00100, 0b00100, 0],
  '/': [0b00001, 0b00010, 0b00010, 0b00100, 0b01000, 0b01000, 0b10000],
  '(': [0b00010, 0b00100, 0b01000, 0b01000, 0b01000, 0b00100, 0b00010],
  ')': [0b01000, 0b00100, 0b00010, 0b00010, 0b00010, 0b00100, 0b01000],
};
const UNKNOWN = [0b11111, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b11111];
const GLYPH_W = 5;
const GLYPH_H = 7;

/** The text as the font can draw it: capitals, no accents, ligatures spelt out. */
export function fontText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/Œ/gi, 'OE')
    .replace(/Æ/gi, 'AE')
    .replace(/[’‘]/g, "'")
    .toUpperCase();
}

/** An indexed-colour picture: one palette index per pixel. */
class Canvas {
  readonly pixels: Uint8Array;
  private readonly palette: Rgb[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height);
  }

  colour(rgb: Rgb): number {
    const found = this.palette.findIndex(
      (c) => c[0] === rgb[0] && c[1] === rgb[1] && c[2] === rgb[2],
    );
    if (found >= 0) return found;
    this.palette.push(rgb);
    return this.palette.length - 1;
  }

  fill(x: number, y: number, w: number, h: number, colour: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let yy = y0; yy < y1; yy++)
      this.pixels.fill(colour, yy * this.width + x0, yy * this.width + x1);
  }

  /** One line of text at (x, y), `scale` pixels per font dot. */
  text(line: string, x: number, y: number, scale: number, colour: number): void {
    let cx = x;
    for (const ch of line) {
      const rows = GLYPHS[ch] ?? UNKNOWN;
      for (let r = 0; r < GLYPH_H; r++) {
        for (let c = 0; c < GLYPH_W; c++) {
          if (rows[r] & (1 << (GLYPH_W - 1 - c))) {
            this.fill(cx + c * scale, y + r * scale, scale, scale, colour);
          }
        }
      }
      cx += advance(scale);
    }
  }

  /** Lines centred across the picture, the block centred on `centreY`. */
  centredLines(lines: readonly string[], centreY: number, scale: number, colour: number): void {
    const lineH = (GLYPH_H + 3) * scale;
    let y = Math.round(centreY - (lines.length * lineH - 3 * scale) / 2);
    for (const line of lines) {
      const x = Math.round((this.width - textWidth(line, scale)) / 2);
      this.text(line, x, y, scale, colour);
      y += lineH;
    }
  }

  png(): Buffer {
    // Scanlines of palette indices, each after its filter byte (0: none).
    const raw = Buffer.alloc((this.width + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw.set(this.pixels.subarray(y * this.width, (y + 1) * this.width), y * (this.width + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 3; // indexed colour
    const plte = Buffer.from(this.palette.flatMap((c) => [...c]));
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('PLTE', plte),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** Letters sit half a dot apart (at least one pixel), so nine fit across a poster. */
function advance(scale: number): number {
  return GLYPH_W * scale + Math.max(1, Math.floor(scale / 2));
}

function textWidth(line: string, scale: number): number {
  return line.length === 0
    ? 0
    : [...line].length * advance(scale) - (advance(scale) - GLYPH_W * scale);
}

/**
 * Words laid into lines of at most `perLine` characters; a longer word is
 * hyphenated. Past `maxLines` the text stops, with a dot when `mark` is set.
 */
export function wrap(text: string, perLine: number, maxLines: number, mark = true): string[] {
  const pieces: string[] = [];
  for (let word of fontText(text).split(/\s+/).filter(Boolean)) {
    while (word.length > perLine) {
      pieces.push(`${word.slice(0, perLine - 1)}-`);
      word = word.slice(perLine - 1);
    }
    pieces.push(word);
  }
  const lines: string[] = [];
  let current = '';
  for (const piece of pieces) {
    if (current === '') current = piece;
    else if (!current.endsWith('-') && current.length + 1 + piece.length <= perLine) {
      current += ` ${piece}`;
    } else {
      lines.push(current);
      current = piece;
    }
  }
  if (current) lines.push(current);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  if (mark) {
    const last = kept[maxLines - 1].replace(/-$/, '');
    kept[maxLines - 1] = last.length < perLine ? `${last}.` : `${last.slice(0, perLine - 1)}.`;
  }
  return kept;
}

function hslToRgb(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const WHITE: Rgb = [245, 245, 240];

export type PosterKind = 'film' | 'series' | 'episode';

export interface PosterText {
  kind: PosterKind;
  /** Sets the colours, so that neighbours differ. */
  n: number;
  title: string;
  /** A second, smaller line under the title (an episode's "S1 E3"). */
  subtitle?: string;
}

const POSTER_W = 120;
const POSTER_H = 180;
const KIND_LABEL: Record<PosterKind, string> = {
  film: 'FILM',
  series: 'SERIE',
  episode: 'EPISODE',
};

/**
 * A 120 × 180 poster with its title. Films look like a strip of film
 * (perforated edges), series like a stack of cards, episodes carry their
 * season and number; each kind names itself in a band.
 */
export function makePoster({ kind, n, title, subtitle }: PosterText): Buffer {
  const canvas = new Canvas(POSTER_W, POSTER_H);
  const hue = (n * 47) % 360;
  const white = canvas.colour(WHITE);
  if (kind === 'film') {
    const back = canvas.colour(hslToRgb(hue, 0.5, 0.28));
    const edge = canvas.colour([16, 16, 18]);
    const band = canvas.colour(hslToRgb(hue, 0.7, 0.55));
    canvas.fill(0, 0, POSTER_W, POSTER_H, back);
    canvas.fill(0, 0, 9, POSTER_H, edge);
    canvas.fill(POSTER_W - 9, 0, 9, POSTER_H, edge);
    for (let y = 4; y < POSTER_H; y += 10) {
      canvas.fill(2, y, 5, 5, back);
      canvas.fill(POSTER_W - 7, y, 5, 5, back);
    }
    canvas.fill(9, 14, POSTER_W - 18, 16, band);
    canvas.centredLines([KIND_LABEL.film], 22, 1, edge);
    canvas.centredLines(wrap(title, 9, 5), 104, 2, white);
  } else {
    const back = canvas.colour(hslToRgb((hue + 180) % 360, 0.35, 0.18));
    const card = canvas.colour(hslToRgb(hue, 0.55, kind === 'series' ? 0.38 : 0.32));
    const shade = canvas.colour(hslToRgb(hue, 0.45, 0.26));
    const band = canvas.colour(hslToRgb(hue, 0.75, 0.6));
    canvas.fill(0, 0, POSTER_W, POSTER_H, back);
    // Two cards behind the front one: a series is a stack of episodes.
    canvas.fill(14, 8, POSTER_W - 28, POSTER_H - 24, shade);
    canvas.fill(10, 12, POSTER_W - 20, POSTER_H - 24, shade);
    canvas.fill(6, 16, POSTER_W - 12, POSTER_H - 22, card);
    canvas.fill(6, POSTER_H - 30, POSTER_W - 12, 16, band);
    canvas.centredLines([KIND_LABEL[kind]], POSTER_H - 22, 1, back);
    const lines = wrap(title, 9, subtitle ? 4 : 5);
    canvas.centredLines(lines, subtitle ? 74 : 84, 2, white);
    if (subtitle) canvas.centredLines([fontText(subtitle)], 128, 2, band);
  }
  return canvas.png();
}

/** Up to three letters that stand for a channel: its words' initials, or its first letters. */
export function initials(name: string): string {
  const words = fontText(name)
    .split(/[\s+]+/)
    .filter((w) => /^[A-Z]/.test(w));
  const picked =
    words.length >= 2
      ? words
          .slice(0, 3)
          .map((w) => w[0])
          .join('')
      : (words[0] ?? '').slice(0, 3);
  return picked || 'TV';
}

const LOGO_SIZE = 64;

/** A 64 × 64 channel logo: its initials large, its name small beneath, on a round badge. */
export function makeLogo({ n, name }: { n: number; name: string }): Buffer {
  const canvas = new Canvas(LOGO_SIZE, LOGO_SIZE);
  const hue = (n * 47) % 360;
  const back = canvas.colour([12, 12, 16]);
  const badge = canvas.colour(hslToRgb(hue, 0.65, 0.45));
  const white = canvas.colour(WHITE);
  canvas.fill(0, 0, LOGO_SIZE, LOGO_SIZE, back);
  // A disc, drawn row by row.
  const r = LOGO_SIZE / 2 - 1;
  for (let y = 0; y < LOGO_SIZE; y++) {
    const dy = y + 0.5 - LOGO_SIZE / 2;
    if (Math.abs(dy) > r) continue;
    const half = Math.sqrt(r * r - dy * dy);
    canvas.fill(LOGO_SIZE / 2 - half, y, 2 * half, 1, badge);
  }
  const letters = initials(name);
  canvas.centredLines([letters], 26, letters.length > 2 ? 3 : 4, white);
  canvas.centredLines(wrap(name, 9, 1, false), 48, 1, white);
  return canvas.png();
}
