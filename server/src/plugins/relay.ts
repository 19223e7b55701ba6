// The media relay, and the listener that hands it its requests.
//
// GET /api/stream is the hot path (every segment and picture of a relayed
// stream), so its requests are taken off the HTTP server before Fastify's
// router, hooks and reply objects see them. The relay keeps its own
// per-address limit, sets its own CORS header and logs its own failures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import type { HttpError } from '../errors.ts';
import { RELAY_PATH } from '../metrics.ts';
import { parseRelayTarget } from '../media/policy.ts';
import { pathTarget } from '../media/addresses.ts';
import { MediaRelay } from '../media/relay.ts';
import { requestHeader, sendJsonError } from '../media/respond.ts';
import { noteAsked } from '../net/rawHttp.ts';

declare module 'fastify' {
  interface FastifyInstance {
    relay: MediaRelay;
  }
}

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

// Relay addresses whose checked target is remembered (a few hundred KB at most).
const TARGETS_KEPT = 2048;
interface RelayTarget {
  target: string;
  /** Asked by the path spelling (a playlist's own address is then its answer's). */
  byPath: boolean;
}

/**
 * The upstream address a raw relay request names, in either spelling
 * (`?url=` or the path one); undefined when it is not a relay request. A bad
 * address throws the relay's 400.
 */
function relayTarget(rawUrl: string | undefined): RelayTarget | undefined {
  if (!rawUrl || !rawUrl.startsWith(RELAY_PATH)) return undefined;
  const byPath = pathTarget(rawUrl);
  if (byPath !== undefined) return { target: byPath, byPath: true };
  let rest = rawUrl.slice(RELAY_PATH.length);
  if (rest.startsWith('/')) rest = rest.slice(1);
  if (rest !== '' && !rest.startsWith('?')) return undefined;
  const query = new URLSearchParams(rest.slice(1));
  return { target: parseRelayTarget(query.get('url')), byPath: false };
}

/**
 * The client's address. Behind the one trusted proxy it is the last entry of
 * X-Forwarded-For, the one that proxy wrote: earlier entries come from the
 * client and would let it pick a fresh address for every request.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const last = requestHeader(req, 'x-forwarded-for')?.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}

export default fp(
  async (app) => {
    const { config } = app;
    const relay = new MediaRelay(
      app.guard,
      {
        playlistMaxBytes: config.streamPlaylistMaxBytes,
        pictureMaxBytes: config.streamPictureMaxBytes,
        pictureCacheBytes: config.streamPictureCacheBytes,
        maxPerClient: config.streamMaxPerClient,
        maxPerAddress: config.streamMaxPerAddress,
        ratePerMinute: config.streamRateLimit,
        connectTimeoutMs: config.connectTimeoutMs,
        firstByteTimeoutMs: config.headersTimeoutMs,
        idleTimeoutMs: config.bodyTimeoutMs,
      },
      app.log,
      // A playlist channel's own user agent and referrer (#EXTVLCOPT).
      (url) => app.playlists.headersFor(url),
    );
    app.decorate('relay', relay);
    app.addHook('onClose', async () => relay.close());

    // The checked target of each relay address asked lately: a grid asks the
    // same posters over and over, and parsing the query and the address again
    // is a good part of what a cached picture costs.
    const targets = new LRUCache<string, RelayTarget>({ max: TARGETS_KEPT });

    // In front of Fastify's own request listener, the one the server holds now.
    const server = app.server;
    const listeners = server.listeners('request') as Listener[];
    if (listeners.length === 1) {
      const [fastify] = listeners;
      server.removeListener('request', fastify);
      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        const method = req.method === 'GET' || req.method === 'HEAD';
        let asked = method ? targets.get(req.url as string) : undefined;
        if (method && !asked) {
          try {
            asked = relayTarget(req.url);
          } catch (err) {
            sendJsonError(res, err as HttpError);
            return;
          }
          if (asked) targets.set(req.url as string, asked);
        }
        if (!asked) fastify(req, res);
        else {
          // Before any other read: where the request stands in its connection's bytes.
          noteAsked(req);
          const client = clientAddress(req, config.trustProxy);
          void relay.handle(req, res, asked.target, client, asked.byPath);
        }
      });
    }
  },
  { name: 'relay-listener', dependencies: ['guard', 'sources'] },
);
