// Reading panel answers without trusting their shape, their size or their depth.
// Anyone can name a panel they control, so nothing here reads a whole answer
// and parses it in one go: answers are parsed chunk by chunk as they arrive
// (the event loop stays free between chunks), and lists are only checked, not
// parsed, on their way through.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Transform, type Readable } from 'node:stream';
import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';
import { HttpError, MESSAGES } from '../errors.ts';
import { toOutboundError } from '../net/guard.ts';

/** Deepest nesting accepted in a panel answer; real answers stay under 10. */
export const PANEL_MAX_DEPTH = 64;

// Integers longer than a double holds exactly (ids above 2^53 exist) are kept as
// texts, so re-encoding never changes their digits.
const BIG_INTEGER = /^-?\d{16,}$/;

// Parsing is cut into slices this size (well under a millisecond of work each),
// with a turn of the event loop between them, so that other requests are
// served between slices even while several large answers are parsed at once.
const SLICE = 8 * 1024;

export const tooLarge = () => new HttpError(502, MESSAGES.panelTooLarge);
export const tooDeep = () => new HttpError(502, MESSAGES.panelTooDeep);
export const invalid = () => new HttpError(502, MESSAGES.invalidAnswer);

class PanelTokenizer extends Tokenizer {
  // The library types numbers as numbers; a text in their place is what we want.
  protected override parseNumber(text: string): number {
    return (BIG_INTEGER.test(text) ? text : Number(text)) as unknown as number;
  }
}

/** An incremental JSON parser with a depth cap. */
class PanelJsonParser {
  // Texts gathered in a buffer: one piece per character would make a long text
  // (a hostile panel's 16 MB "plot") cost millions of pieces and long pauses.
  private readonly tokenizer = new PanelTokenizer({ stringBufferSize: 64 * 1024 });
  private readonly parser = new TokenParser({ paths: ['$'] });
  private depth = 0;
  private done = false;
  private value: unknown;

  constructor(maxDepth: number) {
    this.tokenizer.onToken = (info) => {
      const t = info.token;
      if (t === TokenType.LEFT_BRACE || t === TokenType.LEFT_BRACKET) {
        if (++this.depth > maxDepth) throw tooDeep();
      } else if (t === TokenType.RIGHT_BRACE || t === TokenType.RIGHT_BRACKET) {
        this.depth--;
      }
      this.parser.write(info);
    };
    this.parser.onValue = ({ value, stack }) => {
      if (stack.length === 0) {
        this.value = value;
        this.done = true;
      }
    };
  }

  write(chunk: Uint8Array): void {
    try {
      this.tokenizer.write(chunk);
    } catch (err) {
      throw err instanceof HttpError ? err : invalid();
    }
  }

  end(): unknown {
    try {
      this.tokenizer.end();
    } catch (err) {
      throw err instanceof HttpError ? err : invalid();
    }
    if (!this.done) throw invalid();
    return this.value;
  }
}

/** Parses a small answer already in memory. */
export function parsePanelJson(buf: Uint8Array, maxDepth = PANEL_MAX_DEPTH): unknown {
  const parser = new PanelJsonParser(maxDepth);
  parser.write(buf);
  return parser.end();
}

/**
 * Parses an answer as it arrives, failing as soon as it grows past `maxBytes`
 * or nests deeper than `maxDepth`. Leaving early closes the body (and its
 * connection), so a huge answer is never read to its end.
 */
export async function readPanelJson(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  head: Uint8Array | undefined,
  maxBytes: number,
  maxDepth = PANEL_MAX_DEPTH,
): Promise<unknown> {
  const parser = new PanelJsonParser(maxDepth);
  let size = 0;
  const feed = async (chunk: Uint8Array) => {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge();
    for (let at = 0; at < chunk.byteLength; at += SLICE) {
      parser.write(chunk.subarray(at, at + SLICE));
      await nextTurn();
    }
  };
  if (head) await feed(head);
  try {
    for await (const chunk of body) await feed(chunk);
  } catch (err) {
    throw err instanceof HttpError ? err : toOutboundError(err);
  }
  return parser.end();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Follows the strings and brackets of a list answer relayed as bytes. It
 * parses nothing, so that an answer over the cap, nested too deep or cut short
 * fails instead of reaching the app as a truncated list. Hand-written: the
 * streaming parser does about 20 MB/s here, where this keeps the 18.5 MB list
 * relay at about 30 ms (bench/catalog.ts).
 */
export class ListScanner {
  /** Bytes fed so far. */
  size = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private closed = false;
  /** The bracket that opened each depth, to be closed by its own kind. */
  private readonly opener: Uint8Array;

  constructor(
    readonly maxBytes: number,
    private readonly maxDepth = PANEL_MAX_DEPTH,
  ) {
    this.opener = new Uint8Array(maxDepth + 2);
  }

  /** The failure found in this chunk, if any. */
  feed(chunk: Uint8Array): HttpError | undefined {
    this.size += chunk.length;
    if (this.size > this.maxBytes) return tooLarge();
    // The state lives in locals while the loop runs (it sees every byte of
    // every list), and goes back into the fields at the end.
    const n = chunk.length;
    const { maxDepth, opener } = this;
    let { depth, inString, escaped, closed } = this;
    let problem: HttpError | undefined;
    let i = 0;
    while (i < n) {
      if (inString) {
        // A plain loop: texts in lists are short, and a call to indexOf per
        // text costs more than looking at their few bytes.
        while (i < n) {
          const c = chunk[i++];
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) {
            inString = false;
            break;
          }
        }
        continue;
      }
      const c = chunk[i++];
      if (c === QUOTE) {
        inString = true;
        if (closed) problem = invalid();
      } else if (c === 0x5b || c === 0x7b) {
        if (closed) problem = invalid();
        else if (++depth > maxDepth) problem = tooDeep();
        else opener[depth] = c;
      } else if (c === 0x5d || c === 0x7d) {
        // `]` closes `[` and `}` closes `{`: each is its opener + 2.
        if (depth === 0 || opener[depth] !== c - 2) problem = invalid();
        else if (--depth === 0) closed = true;
      } else if (closed && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        // Only whitespace may follow the list.
        problem = invalid();
      }
      if (problem) return problem;
    }
    Object.assign(this, { depth, inString, escaped, closed });
    return undefined;
  }

  /** The failure of an answer that ends here, if any. */
  end(): HttpError | undefined {
    return this.closed && this.depth === 0 && !this.inString ? undefined : invalid();
  }
}

/**
 * A pass-through that fails as soon as its scanner finds the answer wrong. With
 * `lengthStated`, the HTTP client already fails an answer that ends short of its
 * stated length: the scanner then looks only at the first bytes (where a
 * hostile nesting shows) and the rest is only counted against the cap.
 */
export function listGuard(scanner: ListScanner, lengthStated: boolean): Transform {
  let size = scanner.size;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (!lengthStated) return done(scanner.feed(chunk) ?? null, chunk);
      size += chunk.length;
      done(size > scanner.maxBytes ? tooLarge() : null, chunk);
    },
    flush(done) {
      done(lengthStated ? null : (scanner.end() ?? null));
    },
  });
}

export const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
export const PEEK_MAX = 64 * 1024;
/** Bytes a JSON text may begin with: { [ " - 0-9 t f n */
export const JSON_START = new Set([
  0x7b,
  0x5b,
  0x22,
  0x2d,
  ...'0123456789tfn'.split('').map((c) => c.charCodeAt(0)),
]);

export interface Peeked {
  /** First significant byte, or undefined for an empty answer. */
  first: number | undefined;
  /**
   * The answer from its first significant byte on, checked on its way. Throws
   * at once when the bytes already read are wrong, before anything is sent.
   */
  stream(maxBytes: number, lengthStated: boolean): Readable;
  /** The whole answer, parsed as it arrives (capped). */
  parse(maxBytes: number): Promise<unknown>;
  /** Drops the rest of the answer. */
  discard(): void;
}

function nextChunk(body: Readable): Promise<Buffer | null> {
  // Read first: a stream whose end is already in is told so by a read, and
  // would otherwise emit neither 'readable' nor 'end' again.
  const ready = body.read() as Buffer | null;
  if (ready !== null) return Promise.resolve(ready);
  if (body.readableEnded) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      body.off('readable', onReadable);
      body.off('end', onEnd);
      body.off('error', onError);
    };
    const onReadable = () => {
      const chunk = body.read() as Buffer | null;
      if (chunk !== null) {
        cleanup();
        resolve(chunk);
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    body.on('readable', onReadable);
    body.on('end', onEnd);
    body.on('error', onError);
  });
}

/**
 * Looks at the first significant byte of an answer without losing it, so that a
 * true list can be piped on untouched.
 */
export async function peekBody(body: Readable): Promise<Peeked> {
  let head: Buffer | undefined;
  let bom = true;
  let seen = 0;
  try {
    while (!head) {
      let chunk = await nextChunk(body);
      if (chunk === null) break;
      seen += chunk.length;
      // Whitespace is all a hostile panel would need to make us read forever.
      if (seen > PEEK_MAX) throw invalid();
      if (bom && chunk.length >= 3 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) {
        chunk = chunk.subarray(3);
      }
      bom = false;
      let k = 0;
      while (k < chunk.length && SPACE.has(chunk[k])) k++;
      if (k < chunk.length) head = chunk.subarray(k);
    }
  } catch (err) {
    drop(body);
    throw err instanceof HttpError ? err : toOutboundError(err);
  }
  const first = head;
  return {
    first: first?.[0],
    stream(maxBytes, lengthStated) {
      const scanner = new ListScanner(maxBytes);
      const problem = first && scanner.feed(first);
      if (problem) {
        drop(body);
        throw problem;
      }
      const out = listGuard(scanner, lengthStated);
      if (first) out.push(first);
      body.on('error', (err) => out.destroy(err));
      out.on('close', () => drop(body));
      body.pipe(out);
      return out;
    },
    parse: (maxBytes) => readPanelJson(body, first, maxBytes),
    // A bounded drain keeps the connection when the rest is small, and drops it
    // otherwise; a body with no drain of its own is closed.
    discard: () => {
      const dump = (body as Readable & { dump?: (o: object) => Promise<void> }).dump;
      if (dump) void dump.call(body, { limit: 64 * 1024 }).catch(() => undefined);
      else drop(body);
    },
  };
}

/** Closes an answer (and its connection) without leaving an error unheard. */
export function drop(body: Readable): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
