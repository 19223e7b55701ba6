// Pictures: small answers, capped, passed on as they came; an encoded one is
// decoded here (the cap counts its decoded bytes) and sent as identity.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { decodeCapped, readDecodedCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/outboundError.ts';
import { forward, type UpstreamHead } from '../../net/upstream.ts';
import { RELAY_MESSAGES } from '../messages.ts';
import type { CachedPicture } from '../pictureCache.ts';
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
