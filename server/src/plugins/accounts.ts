import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AccountChecker, panelCheck, type VerifiedAccount } from '../accounts.ts';
import { clientSignal } from '../panel/client.ts';
import { sourceKindOf } from '../sources/index.ts';
import type { SourceBody, VerifiedSource } from '../sources/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountChecker;
    /** The `preHandler` of account routes: checks the body's credentials, sets `request.account`. */
    requireAccount: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The account whose credentials the body proved; set by `requireAccount`. */
    account: VerifiedSource;
  }
}

export default fp(
  async (app) => {
    const { config } = app;
    const accounts = new AccountChecker({
      ttlMs: config.authCacheTtlMs,
      max: config.authCacheMax,
      secret: config.serverSecret,
      check: panelCheck(app),
    });
    app.decorate('accounts', accounts);
    app.decorateRequest('account', null as unknown as VerifiedAccount);
    app.decorate('requireAccount', async (req: FastifyRequest, reply: FastifyReply) => {
      // Each kind of source proves its accounts its own way (a panel check, a stored playlist).
      const body = req.body as SourceBody;
      req.account = await sourceKindOf(body).verify({ app, body, signal: clientSignal(reply.raw) });
    });
  },
  { name: 'accounts', dependencies: ['guard', 'sources'] },
);
