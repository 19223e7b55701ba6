// Pictures: small answers, capped, passed on as they came; an encoded one is
// decoded here (the cap counts its decoded bytes) and sent as identity.
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { decodeCapped, readDecodedCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/outboundError.ts';
import { forward, type UpstreamHead } from '../../net/upstream.ts';
import { RELAY_MESSAGES } from '../messages.ts';
import { discard, first, forwardHeaders, type Peeked } from '../respond.ts';

function encoded(head: UpstreamHead): boolean {
  const encoding = first(head.headers['content-encoding'])?.trim().toLowerCase();
  return encoding !== undefined && encoding !== '' && encoding !== 'identity';
}

/** True when a picture may go straight from the upstream socket to the client's. */
export function pictureGoesStraight(head: UpstreamHead, maxBytes: number): boolean {
  const length = Number(first(head.headers['content-length']));
  return length <= maxBytes && !encoded(head);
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
  res.writeHead(head.statusCode, forwardHeaders(head.headers));
  if (peeked?.ended) res.end(peeked.head);
  else if (Number.isFinite(length)) await forward(body, res);
  else await forward(decodeCapped(body, undefined, maxBytes), res);
}
