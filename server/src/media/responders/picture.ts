// Pictures: small answers, capped, passed on as they came.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { HttpError } from '../../errors.ts';
import { decodeCapped } from '../../net/caps.ts';
import { forward, type UpstreamHead } from '../../net/upstream.ts';
import { RELAY_MESSAGES } from '../messages.ts';
import { discard, first, forwardHeaders, sendJsonError, type Peeked } from '../respond.ts';

/** True when a picture may go straight from the upstream socket to the client's. */
export function pictureGoesStraight(head: UpstreamHead, maxBytes: number): boolean {
  const length = Number(first(head.headers['content-length']));
  return length <= maxBytes;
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
    sendJsonError(res, new HttpError(502, RELAY_MESSAGES.tooLarge));
    return;
  }
  res.writeHead(head.statusCode, forwardHeaders(head.headers));
  if (peeked?.ended) res.end(peeked.head);
  else if (Number.isFinite(length)) await forward(body, res);
  else await forward(decodeCapped(body, undefined, maxBytes), res);
}
