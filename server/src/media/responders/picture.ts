// Pictures: small answers, capped, passed on as they came; an encoded one is
// decoded here (the cap counts its decoded bytes) and sent as identity.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { decodeCapped, readDecodedCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/outboundError.ts';
import { forward, type UpstreamHead } from '../../net/upstream.ts';
import { RELAY_MESSAGES } from '../messages.ts';
import type { CachedPicture, WholeAnswer } from '../pictureCache.ts';
import {
  discard,
  first,
  forwardedList,
  forwardHeaders,
  requestHeader,
  type Peeked,
} from '../respond.ts';

function encoded(head: UpstreamHead): boolean {
  const encoding = first(head.headers['content-encoding'])?.trim().toLowerCase();
  return encoding !== undefined && encoding !== '' && encoding !== 'identity';
}

/** True when a picture may go straight from the upstream socket to the client's. */
export function pictureGoesStraight(head: UpstreamHead, maxBytes: number): boolean {
  const length = Number(first(head.headers['content-length']));
  return length <= maxBytes && !encoded(head);
}

/** A picture read whole (decoded, capped), with the headers to send it with. */
export async function readPicture(
  head: UpstreamHead,
  body: Readable,
  peeked: Peeked | undefined,
  maxBytes: number,
): Promise<{ headers: OutgoingHttpHeaders; body: Buffer }> {
  const length = Number(first(head.headers['content-length']));
  if (length > maxBytes) {
    discard(body);
    throw new OutboundError('too-large', RELAY_MESSAGES.tooLarge);
  }
  const source = peeked?.ended ? Readable.from([peeked.head]) : body;
  const picture = await readDecodedCapped(
    source,
    first(head.headers['content-encoding']),
    maxBytes,
  );
  const headers = forwardHeaders(head.headers);
  if (encoded(head)) delete headers['accept-ranges'];
  delete headers['content-encoding'];
  delete headers['content-range'];
  headers['content-length'] = picture.length;
  return { headers, body: picture };
}

/** True when the client's If-None-Match names this copy. */
function notModified(req: IncomingMessage, picture: CachedPicture): boolean {
  const asked = requestHeader(req, 'if-none-match');
  if (!asked || !picture.etag) return false;
  if (asked.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const mine = bare(picture.etag);
  return asked.split(',').some((tag) => bare(tag) === mine);
}

/**
 * The copy's headers as one flat list with the Age value last, built once per
 * copy: handing writeHead a list skips the per-header setHeader work an object
 * costs, which shows at tens of thousands of pictures a second.
 */
function wireHeaders(picture: CachedPicture, age: number): string[] {
  let list = picture.wire;
  if (!list) {
    list = [];
    for (const [name, value] of Object.entries(picture.headers)) {
      if (value === undefined) continue;
      if (Array.isArray(value)) for (const one of value) list.push(name, one);
      else list.push(name, String(value));
    }
    list.push('age', '0');
    picture.wire = list;
  }
  list[list.length - 1] = String(age);
  return list;
}

// What Node's HTTP server keeps on an answer and its socket, read and set by
// the one-write answer below (present since Node's first releases).
interface NodeAnswer {
  _header: string | null;
  _headerSent: boolean;
  _keepAliveTimeout?: number;
  _maxRequestsPerSocket?: number;
  shouldKeepAlive: boolean;
}
interface NodeSocket {
  _httpMessage?: unknown;
}

// The bytes Node refuses in a header it writes: the upstream's went through
// parsers that refuse only some of them (CR, LF, NUL).
const NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * The copy's whole answer for a kept-alive client at `now`: the head Node
 * would write (the copy's headers, Age, Date, Connection and Keep-Alive, in
 * its spelling) and the body, in one buffer. The body is then read from it,
 * so the copy holds its bytes once. Null when a header cannot be written so.
 */
function wholeAnswer(picture: CachedPicture, now: number, keepAliveMs: number): WholeAnswer | null {
  const age = Math.max(0, Math.floor((now - picture.storedAt) / 1000));
  let head = 'HTTP/1.1 200 OK\r\n';
  for (const [name, value] of Object.entries(picture.headers)) {
    if (value === undefined) continue;
    if (!NAME.test(name)) return null;
    for (const one of Array.isArray(value) ? value : [value]) {
      const text = String(one);
      if (BAD_VALUE.test(text)) return null;
      head += `${name}: ${text}\r\n`;
    }
  }
  head += `age: ${age}\r\nDate: ${new Date(now).toUTCString()}\r\nConnection: keep-alive\r\n`;
  if (keepAliveMs) head += `Keep-Alive: timeout=${Math.floor(keepAliveMs / 1000)}\r\n`;
  head += '\r\n';
  const size = Buffer.byteLength(head, 'latin1');
  const body = picture.body;
  const bytes = Buffer.allocUnsafe(size + body.length);
  bytes.write(head, 0, 'latin1');
  body.copy(bytes, size);
  picture.body = bytes.subarray(size);
  // Date changes with the clock's second, Age with the copy's.
  const until = Math.min(now - (now % 1000) + 1000, picture.storedAt + (age + 1) * 1000);
  return { bytes, head, from: now, until, keepAliveMs };
}

/**
 * Writes the copy's whole answer to the client's socket in one call, when the
 * answer is the socket's current one on a kept-alive connection, and ends it
 * with nothing more to write. False when it is not (the client closes after it,
 * a pipelined answer waits its turn, a header cannot be written so): the
 * caller answers as usual. Against writeHead and end (the head built per
 * answer, then head and body in a writev) it took a fifth off the CPU of a
 * kept picture (bench/cached.ts).
 */
function writeWhole(res: ServerResponse, picture: CachedPicture): boolean {
  const answer = res as unknown as NodeAnswer;
  const socket = res.socket;
  if (
    socket === null ||
    (socket as unknown as NodeSocket)._httpMessage !== res ||
    !answer.shouldKeepAlive ||
    answer._header !== null ||
    answer._maxRequestsPerSocket ||
    !res.sendDate ||
    !socket.writable ||
    picture.whole === null
  )
    return false;
  const now = Date.now();
  const keepAliveMs = answer._keepAliveTimeout ?? 0;
  let whole: WholeAnswer | null | undefined = picture.whole;
  if (!whole || now < whole.from || now >= whole.until || whole.keepAliveMs !== keepAliveMs) {
    whole = picture.whole = wholeAnswer(picture, now, keepAliveMs);
    if (!whole) return false;
  }
  // The answer is then one whose head went out: end() writes nothing more and
  // finishes it as any other, keep-alive and the next request included.
  answer._header = whole.head;
  answer._headerSent = true;
  (socket as Socket).write(whole.bytes);
  res.end();
  return true;
}

/** Answers from a stored copy (a 304 when the client holds it already). */
export function sendCachedPicture(
  req: IncomingMessage,
  res: ServerResponse,
  picture: CachedPicture,
  age: number,
): void {
  if (notModified(req, picture)) {
    const headers: OutgoingHttpHeaders = { ...picture.headers, age: String(age) };
    delete headers['content-length'];
    delete headers['content-type'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (req.method === 'GET' && writeWhole(res, picture)) return;
  res.writeHead(200, wireHeaders(picture, age));
  if (req.method === 'HEAD') res.end();
  else res.end(picture.body);
}

export async function sendPicture(
  res: ServerResponse,
  head: UpstreamHead,
  body: Readable,
  peeked: Peeked | undefined,
  maxBytes: number,
): Promise<void> {
  const length = Number(first(head.headers['content-length']));
  if (length > maxBytes) {
    discard(body);
    // The relay answers it and logs it as every other failure.
    throw new OutboundError('too-large', RELAY_MESSAGES.tooLarge);
  }
  if (encoded(head)) {
    const source = peeked?.ended ? Readable.from([peeked.head]) : body;
    const encoding = first(head.headers['content-encoding']);
    const picture = await readDecodedCapped(source, encoding, maxBytes);
    const headers = forwardHeaders(head.headers);
    delete headers['content-encoding'];
    delete headers['content-range'];
    delete headers['accept-ranges'];
    headers['content-length'] = picture.length;
    res.writeHead(head.statusCode, headers);
    res.end(picture);
    return;
  }
  res.writeHead(head.statusCode, forwardedList(head.headers));
  if (peeked?.ended) res.end(peeked.head);
  else if (Number.isFinite(length)) await forward(body, res);
  else await forward(decodeCapped(body, undefined, maxBytes), res);
}
