// GET /api/stream?url=<plain-HTTP address>: the media relay. The handler takes
// the raw response over (hijack) so that bodies stream straight from the
// upstream socket to the client's, without Fastify's reply machinery.
import type { FastifyPluginAsync } from 'fastify';
import { createRelay, parseRelayTarget } from '../../media/relay.ts';

const streamRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const relay = createRelay(
    app.guard,
    {
      playlistMaxBytes: config.streamPlaylistMaxBytes,
      pictureMaxBytes: config.streamPictureMaxBytes,
      maxPerClient: config.streamMaxPerClient,
      ratePerMinute: config.streamRateLimit,
      connectTimeoutMs: config.connectTimeoutMs,
      firstByteTimeoutMs: config.headersTimeoutMs,
      idleTimeoutMs: config.bodyTimeoutMs,
    },
    app.log,
  );
  app.addHook('onClose', async () => relay.close());

  app.get(
    '/',
    // The relay keeps its own per-address limit and caps; media players make
    // many small requests (segments, pictures), so per-request logs stay off.
    { config: { rateLimit: false }, logLevel: 'warn' },
    async (request, reply) => {
      const target = parseRelayTarget((request.query as { url?: unknown }).url);
      reply.hijack();
      await relay.handle(request.raw, reply.raw, target, request.ip);
    },
  );
};

export default streamRoutes;
