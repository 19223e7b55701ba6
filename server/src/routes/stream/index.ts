// GET /api/stream?url=<plain-HTTP address>, and its path spelling
// /api/stream/<authority>/<path>: the media relay. Its requests are answered
// by the relay's own listener (plugins/relay.ts) before Fastify sees them;
// these routes serve the same relay for app.inject() and as a fallback.
import type { FastifyPluginAsync } from 'fastify';
import { pathTarget } from '../../media/addresses.ts';
import { parseRelayTarget } from '../../media/policy.ts';

const streamRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', { config: { rateLimit: false }, logLevel: 'warn' }, async (request, reply) => {
    const target = parseRelayTarget((request.query as { url?: unknown }).url);
    reply.hijack();
    await app.relay.handle(request.raw, reply.raw, target, request.ip, false);
  });
  app.get('/*', { config: { rateLimit: false }, logLevel: 'warn' }, async (request, reply) => {
    const target = pathTarget(request.raw.url ?? '');
    if (target === undefined) return reply.callNotFound();
    reply.hijack();
    await app.relay.handle(request.raw, reply.raw, target, request.ip, true);
  });
};

export default streamRoutes;
