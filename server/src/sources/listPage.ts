// One page of a panel list, cut from the panel's bytes: the records are found
// by their bounds and copied as they came, so a page of a 60,000-film list
// costs one pass over its bytes (kept beside the list) instead of a parse.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { invalid, tooDeep, PANEL_MAX_DEPTH } from '../panel/json.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_LIST = 0x5d;

// What each byte is to the scanner outside texts; most are PLAIN (digits,
// letters, colons), so the loop takes one look-up and one test for them.
const PLAIN = 0;
const SPACE = 1;
const TEXT = 2;
const OPEN = 3;
const CLOSE = 4;
const SEP = 5;
const CLASS = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) CLASS[c] = SPACE;
CLASS[QUOTE] = TEXT;
CLASS[OPEN_LIST] = CLASS[OPEN_OBJECT] = OPEN;
CLASS[CLOSE_LIST] = CLASS[0x7d] = CLOSE;
CLASS[0x2c] = SEP;

/** Whether byte `c` is JSON whitespace. */
export const isSpace = (c: number): boolean => CLASS[c] === SPACE;

/**
 * Finds where each record of a JSON list begins and ends, fed chunk by chunk
 * as the list arrives (so the pass overlaps the transfer). Hand-written: a
 * parse of the 18.5 MB list takes several times longer and holds every record.
 * A record's bounds run from the byte after the bracket or comma before it to
 * the comma or bracket after it: the spaces around it are cut off with the page.
 */
export class BoundsScanner {
  // Two numbers a record, in a typed array grown by doubling: a plain array
  // of 120,000 numbers is moved by the collector as it grows.
  private bounds: Int32Array<ArrayBuffer> = new Int32Array(1024);
  private found = 0;
  /** The bracket that opened each depth, to be closed by its own kind. */
  private readonly opener = new Uint8Array(PANEL_MAX_DEPTH + 2);
  private at = 0;
  private depth = 0;
  private inString = false;
  /** Bytes of the next chunk that an escape begun in this one takes. */
  private carry = 0;
  private opened = false;
  /** Where the current record's bytes begin, and whether it has any yet. */
  private start = 0;
  private filled = false;

  feed(chunk: Uint8Array): void {
    const n = chunk.length;
    const base = this.at;
    const opener = this.opener;
    let { bounds, found, depth, inString, opened, start, filled } = this;
    let i = this.carry;
    // One tight loop: it sees every byte of the list.
    while (i < n) {
      if (inString) {
        while (i < n) {
          const c = chunk[i];
          if (c === QUOTE) break;
          i += c === BACKSLASH ? 2 : 1;
        }
        if (i >= n) break;
        inString = false;
        i++;
        continue;
      }
      const c = chunk[i++];
      const kind = CLASS[c];
      if (kind === PLAIN) {
        if (depth === 0) throw invalid(); // only whitespace around the list
        filled = true;
      } else if (kind === TEXT) {
        if (depth === 0) throw invalid();
        filled = true;
        inString = true;
      } else if (kind === SEP) {
        if (depth === 1) {
          if (!filled) throw invalid(); // `[,1]`
          if (found === bounds.length) bounds = this.grown();
          bounds[found++] = start;
          bounds[found++] = base + i - 1;
          start = base + i;
          filled = false;
        } else if (depth === 0) throw invalid();
      } else if (kind === OPEN) {
        if (depth === 0) {
          if (opened || c !== OPEN_LIST) throw invalid();
          opened = true;
          start = base + i;
        } else filled = true;
        if (++depth > PANEL_MAX_DEPTH) throw tooDeep();
        opener[depth] = c;
      } else if (kind === CLOSE) {
        // `]` closes `[` and `}` closes `{`: 0x5d - 2 and 0x7d - 2.
        if (depth === 0 || opener[depth] !== c - 2) throw invalid();
        if (depth === 1) {
          if (filled) {
            if (found === bounds.length) bounds = this.grown();
            bounds[found++] = start;
            bounds[found++] = base + i - 1;
          } else if (found > 0) throw invalid(); // `[1,]`
        }
        depth--;
      }
    }
    Object.assign(this, { found, depth, inString, opened, start, filled, carry: i - n });
    this.at = base + n;
  }

  private grown(): Int32Array<ArrayBuffer> {
    const bigger = new Int32Array(this.bounds.length * 2);
    bigger.set(this.bounds);
    return (this.bounds = bigger);
  }

  /** The bounds, [start0, end0, start1, end1...]; fails unless one whole list was fed. */
  end(): Int32Array {
    if (!this.opened || this.depth !== 0 || this.inString) throw invalid();
    return this.bounds.slice(0, this.found);
  }
}

// A kept list is scanned a slice at a time, with a turn of the event loop
// between slices, so other requests are answered meanwhile (about 3 ms each).
const SLICE = 1 << 20;

/** The bounds of a whole list's records (see `BoundsScanner`). */
export async function listBounds(body: Uint8Array): Promise<Int32Array> {
  const scanner = new BoundsScanner();
  for (let at = 0; at < body.length; at += SLICE) {
    scanner.feed(body.subarray(at, at + SLICE));
    if (at + SLICE < body.length) await nextTurn();
  }
  return scanner.end();
}

const PAGE_OPEN = Buffer.from('{"items":[');
const COMMA = Buffer.from(',');

/** Bytes held as the chunks they arrived in, read by their place in the whole. */
export class ChunkedBytes {
  private readonly ends: number[] = [];

  constructor(readonly chunks: readonly Buffer[]) {
    let at = 0;
    for (const c of chunks) this.ends.push((at += c.length));
  }

  get length(): number {
    return this.ends.at(-1) ?? 0;
  }

  subarray(start: number, end: number): Buffer {
    const { chunks, ends } = this;
    let lo = 0;
    let hi = ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid] <= start) lo = mid + 1;
      else hi = mid;
    }
    const from = start - (ends[lo] - chunks[lo].length);
    if (end <= ends[lo]) return chunks[lo].subarray(from, from + end - start);
    // A record across chunks: copied together.
    const parts = [chunks[lo].subarray(from)];
    for (let k = lo + 1; k < chunks.length && ends[k] - chunks[k].length < end; k++) {
      parts.push(
        chunks[k].subarray(0, Math.min(chunks[k].length, end - (ends[k] - chunks[k].length))),
      );
    }
    return Buffer.concat(parts, end - start);
  }
}

/** A record's bytes without the spaces around it. */
function trim(bytes: Buffer): Buffer {
  let from = 0;
  let to = bytes.length;
  while (from < to && isSpace(bytes[from])) from++;
  while (to > from && isSpace(bytes[to - 1])) to--;
  return bytes.subarray(from, to);
}

/** The JSON of `{ items, total }` for records [offset, offset + limit) of a list. */
export function pageBytes(
  body: Pick<Buffer, 'subarray'>,
  bounds: Int32Array,
  offset: number,
  limit: number,
): Buffer {
  const total = bounds.length / 2;
  const parts: Buffer[] = [PAGE_OPEN];
  for (let k = offset; k < Math.min(total, offset + limit); k++) {
    if (k > offset) parts.push(COMMA);
    parts.push(trim(body.subarray(bounds[2 * k], bounds[2 * k + 1])));
  }
  parts.push(Buffer.from(`],"total":${total}}`));
  return Buffer.concat(parts);
}
