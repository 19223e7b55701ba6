// One page of a panel list, cut from the panel's bytes: the records are found
// by their bounds and copied as they came, so a page of a 60,000-film list
// costs one pass over its bytes (kept beside the list) instead of a parse.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { invalid, tooDeep, PANEL_MAX_DEPTH } from '../panel/json.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Finds where each record of a JSON list begins and ends, fed chunk by chunk
 * as the list arrives (so the pass overlaps the transfer). Hand-written: a
 * parse of the 18.5 MB list takes several times longer and holds every record.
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
  private start = -1;
  private last = -1;

  feed(chunk: Uint8Array): void {
    const n = chunk.length;
    const base = this.at;
    const opener = this.opener;
    let { bounds, found, depth, inString, opened, start, last } = this;
    let i = this.carry;
    // One tight loop: it sees every byte of the list (about 2.5 ns each).
    while (i < n) {
      let c = chunk[i];
      if (inString) {
        while (i < n) {
          c = chunk[i];
          if (c === QUOTE) break;
          i += c === BACKSLASH ? 2 : 1;
        }
        if (i >= n) break;
        inString = false;
        last = base + ++i;
        continue;
      }
      i++;
      if (c === QUOTE) {
        if (depth === 0) throw invalid();
        if (depth === 1 && start < 0) start = base + i - 1;
        inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        if (depth === 0) {
          if (opened || c !== 0x5b) throw invalid();
          opened = true;
          depth = 1;
          opener[1] = c;
          continue;
        }
        if (depth === 1 && start < 0) start = base + i - 1;
        if (++depth > PANEL_MAX_DEPTH) throw tooDeep();
        opener[depth] = c;
      } else if (c === 0x7d || c === 0x5d) {
        // `]` closes `[` and `}` closes `{`: each is its opener + 2.
        if (depth === 0 || opener[depth] !== c - 2) throw invalid();
        if (--depth === 0) {
          if (start >= 0) {
            if (found === bounds.length) bounds = this.grown();
            bounds[found++] = start;
            bounds[found++] = last;
          } else if (found > 0) throw invalid(); // `[1,]`
          start = -1;
          continue;
        }
        last = base + i;
      } else if (c === COMMA && depth === 1) {
        if (start < 0) throw invalid();
        if (found === bounds.length) bounds = this.grown();
        bounds[found++] = start;
        bounds[found++] = last;
        start = -1;
      } else if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        if (depth === 0) throw invalid(); // only whitespace around the list
        if (depth === 1 && start < 0) start = base + i - 1;
        last = base + i;
      }
    }
    Object.assign(this, { found, depth, inString, opened, start, last, carry: i - n });
    this.at = base + n;
  }

  private grown(): Int32Array<ArrayBuffer> {
    const bigger = new Int32Array(this.bounds.length * 2);
    bigger.set(this.bounds);
    return (this.bounds = bigger);
  }

  /** Records whose bounds are found so far, and one more when the next has begun. */
  get seen(): number {
    return this.found / 2 + (this.start >= 0 ? 1 : 0);
  }

  /** The bounds found so far (a view, valid until the next feed). */
  get partial(): Int32Array {
    return this.bounds.subarray(0, this.found);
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

const OPEN = Buffer.from('{"items":[');
const SEP = Buffer.from(',');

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

/**
 * The JSON of `{ items, total }` for records [offset, offset + limit) of a
 * list, or of `{ items, more }` when `more` is given (the bounds may then be
 * those found so far of a list still arriving).
 */
export function pageBytes(
  body: Pick<Buffer, 'subarray'>,
  bounds: Int32Array,
  offset: number,
  limit: number,
  more?: boolean,
): Buffer {
  const total = bounds.length / 2;
  const parts: Buffer[] = [OPEN];
  for (let k = offset; k < Math.min(total, offset + limit); k++) {
    if (k > offset) parts.push(SEP);
    parts.push(body.subarray(bounds[2 * k], bounds[2 * k + 1]));
  }
  parts.push(Buffer.from(more === undefined ? `],"total":${total}}` : `],"more":${more}}`));
  return Buffer.concat(parts);
}
