// Reading panel answers without trusting their shape.
import { pipeline, type Readable } from 'node:stream';
import { HttpError, MESSAGES } from '../errors.ts';
import { capStream, readCapped } from '../net/caps.ts';
import { OutboundError, toOutboundError } from '../net/guard.ts';

/**
 * Integers longer than a double holds exactly (ids above 2^53 exist) are turned
 * into texts before parsing, so re-encoding never changes their digits.
 */
export function quoteBigIntegers(text: string): string {
  let out = '';
  let last = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) {
      inString = true;
      continue;
    }
    if (c === 45 || (c >= 48 && c <= 57)) {
      let j = i + 1;
      while (j < text.length && /[0-9.eE+-]/.test(text[j])) j++;
      const token = text.slice(i, j);
      const digits = token.replace(/^-/, '');
      if (/^\d{16,}$/.test(digits)) {
        out += text.slice(last, i) + '"' + token + '"';
        last = j;
      }
      i = j - 1;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}

export function parsePanelJson(buf: Buffer): unknown {
  let text = buf.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(quoteBigIntegers(text));
  } catch {
    throw new HttpError(502, MESSAGES.invalidAnswer);
  }
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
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
  /** The answer from its first significant byte on, as a stream capped at `maxBytes`. */
  stream(maxBytes: number): Readable;
  /** The whole answer in memory (capped). */
  readAll(maxBytes: number): Promise<Buffer>;
  /** Drops the rest of the answer. */
  discard(): void;
}

function nextChunk(body: Readable): Promise<Buffer | null> {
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
  try {
    while (!head) {
      let chunk = await nextChunk(body);
      if (chunk === null) break;
      if (bom && chunk.length >= 3 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) {
        chunk = chunk.subarray(3);
      }
      bom = false;
      let k = 0;
      while (k < chunk.length && SPACE.has(chunk[k])) k++;
      if (k < chunk.length) head = chunk.subarray(k);
    }
  } catch (err) {
    throw toOutboundError(err);
  }
  const first = head;
  return {
    first: first?.[0],
    stream(maxBytes) {
      const out = capStream(maxBytes);
      if (first) out.write(first);
      return pipeline(body, out, () => undefined);
    },
    async readAll(maxBytes) {
      const taken = first?.length ?? 0;
      if (taken > maxBytes) throw new OutboundError('too-large', 'answer too large');
      const rest = await readCapped(body, maxBytes - taken);
      return first ? Buffer.concat([first, rest]) : rest;
    },
    // A bounded drain keeps the connection when the rest is small, and drops it otherwise.
    discard: () =>
      void (body as Readable & { dump?: (o: object) => Promise<void> })
        .dump?.({ limit: 64 * 1024 })
        .catch(() => undefined),
  };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
