// GET /api/stream?url=<plain-HTTP address>: the media relay. Its requests are
// answered by the relay's own listener (plugins/relay.ts) before Fastify sees
// them; this route serves the same relay for app.inject() and as a fallback.
import type { FastifyPluginAsync } from 'fastify';
import { parseRelayTarget } from '../../media/policy.ts';

const streamRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', { config: { rateLimit: false }, logLevel: 'warn' }, async (request, reply) => {
    const target = parseRelayTarget((request.query as { url?: unknown }).url);
    reply.hijack();
    await app.relay.handle(request.raw, reply.raw, target, request.ip);
  });
};

export default streamRoutes;
