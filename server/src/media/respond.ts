// What every responder of the media relay shares: the headers passed on, the
// safety headers, JSON failures, and a look at a body's first bytes.
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import type { Readable } from 'node:stream';
import type { HttpError } from '../errors.ts';

/**
 * Response headers passed on from the upstream; nothing else is. The encoding
 * goes with bodies passed on as they came (identity is asked for, but not
 * every server listens); a rewritten playlist drops it.
 */
const FORWARDED = [
  'content-type',
  'content-encoding',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
] as const;

// Set on every relayed answer: the bodies come from anywhere and are served
// from our origin, so a page or SVG opened directly must not run as ours.
export const SAFETY_HEADERS = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
} as const;

/**
 * A request header by its lower-case name, its lines joined as Node joins
 * them, read from the raw list: `req.headers` is built on first use, an
 * object and a lower-cased name per header line, for every picture asked.
 */
export function requestHeader(req: IncomingMessage, name: string): string | undefined {
  const raw = req.rawHeaders;
  let found: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i];
    if (key.length === name.length && key.toLowerCase() === name)
      found = found === undefined ? raw[i + 1] : `${found}, ${raw[i + 1]}`;
  }
  return found;
}

export function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

// Bytes Node refuses to write in a header value (it throws). The lean head
// reader lets some through (it refuses CR, LF and NUL only), and a value
// written as it came would throw where the answer is sent: such a value is
// not passed on.
const UNWRITABLE = /[^\t\x20-\x7e\x80-\xff]/;
const writable = (value: string | string[]) =>
  typeof value === 'string' ? !UNWRITABLE.test(value) : value.every((v) => !UNWRITABLE.test(v));

export function forwardHeaders(up: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...SAFETY_HEADERS };
  for (const name of FORWARDED) {
    const value = up[name];
    if (value !== undefined && writable(value)) out[name] = value;
  }
  return out;
}

const SAFETY_LIST = Object.entries(SAFETY_HEADERS).flat();

/**
 * The same headers as one flat list, for writeHead: no object to build and
 * no setHeader per header, which shows on small answers at thousands a second.
 */
export function forwardedList(up: IncomingHttpHeaders): string[] {
  const out = SAFETY_LIST.slice();
  for (const name of FORWARDED) {
    // A header the upstream repeated comes as a list.
    const value = up[name] as string | string[] | undefined;
    if (value === undefined || !writable(value)) continue;
    if (typeof value === 'string') out.push(name, value);
    else for (const one of value) out.push(name, one);
  }
  return out;
}

export function sendJsonError(
  res: ServerResponse,
  err: HttpError,
  extra: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ detail: err.detail });
  res.writeHead(err.statusCode, {
    ...SAFETY_HEADERS,
    ...extra,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Ends the upstream request; its connection is not worth keeping for an error. */
export function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

export interface Peeked {
  head: Buffer;
  /** The whole body was read while peeking. */
  ended: boolean;
}

/** Reads the first bytes of a body and puts them back, so the body still streams whole. */
export function peek(body: Readable, want: number): Promise<Peeked> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (ended: boolean) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      const head = Buffer.concat(chunks, size);
      if (!ended) {
        body.pause();
        body.unshift(head);
      }
      resolve({ head, ended });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= want) done(false);
    };
    const onEnd = () => done(true);
    const onError = (err: Error) => {
      body.off('data', onData);
      body.off('end', onEnd);
      reject(err);
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}
