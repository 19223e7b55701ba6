/*
 * Builds one outbound guard from the config at registration, shares it as `app.guard` and closes
 * it when the app closes. The `config` decorator must exist first, or registration fails; plugins
 * that name `guard` as a dependency load after it.
 */
import fp from 'fastify-plugin';
import { parseAllowList } from '../net/addressPolicy.ts';
import { createGuard, type Guard } from '../net/guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    guard: Guard;
  }
}

/** The outbound guard: every panel and media request of the app goes through it. */
export default fp(
  async (app) => {
    const { config } = app;
    const guard = createGuard({
      allow: parseAllowList(config.outboundAllow),
      userAgent: config.userAgent,
      connectTimeoutMs: config.connectTimeoutMs,
      headersTimeoutMs: config.headersTimeoutMs,
      bodyTimeoutMs: config.bodyTimeoutMs,
    });
    app.decorate('guard', guard);
    app.addHook('onClose', async () => guard.close());
  },
  { name: 'guard', decorators: { fastify: ['config'] } },
);
