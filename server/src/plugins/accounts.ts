import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  AccountChecker,
  panelCheck,
  type CredentialsBody,
  type VerifiedAccount,
} from '../accounts.ts';
import { clientSignal } from '../panel/client.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountChecker;
    /** The `preHandler` of account routes: checks the body's credentials, sets `request.account`. */
    requireAccount: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The account whose credentials the body proved; set by `requireAccount`. */
    account: VerifiedAccount;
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
      req.account = await accounts.verify(req.body as CredentialsBody, clientSignal(reply.raw));
    });
  },
  { name: 'accounts', dependencies: ['guard'] },
);
