// Media and audio: long bodies passed on as they came, with backpressure.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { forward, type UpstreamHead } from '../../net/upstream.ts';
import { forwardHeaders, type Peeked } from '../respond.ts';

export async function sendMedia(
  res: ServerResponse,
  head: UpstreamHead,
  body: Readable,
  peeked: Peeked | undefined,
): Promise<void> {
  res.writeHead(head.statusCode, forwardHeaders(head.headers));
  if (peeked?.ended) res.end(peeked.head);
  else await forward(body, res);
}
