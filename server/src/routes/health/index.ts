// Liveness and readiness. /api/health answers as long as the process serves
// requests, and touches nothing else: a balancer or supervisor that restarts on
// its failure must not restart every instance when the database blinks.
// /api/ready also asks the database, so a balancer stops sending to an instance
// that cannot reach it, or that is stopping.
import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';

const READY_TIMEOUT_MS = 2000;

const MESSAGES = {
  database: 'Base de données injoignable.',
  stopping: 'Service en cours d’arrêt.',
} as const;

const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      schema: {
        response: { 200: Type.Object({ status: Type.String(), storage: Type.String() }) },
      },
    },
    async () => ({ status: 'ok', storage: app.storage.kind }),
  );
};

export const readyRoutes: FastifyPluginAsync = async (app) => {
  const answer = Type.Object({
    status: Type.String(),
    storage: Type.String(),
    detail: Type.Optional(Type.String()),
  });
  app.get(
    '/',
    { config: { rateLimit: false }, schema: { response: { 200: answer, 503: answer } } },
    async (_request, reply) => {
      const storage = app.storage.kind;
      if (app.lifecycle?.stopping) {
        return reply.code(503).send({ status: 'stopping', storage, detail: MESSAGES.stopping });
      }
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          sql`select 1`.execute(app.storage.db),
          new Promise((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
          }),
        ]);
      } catch (err) {
        app.log.warn(
          { err: { message: (err as Error).message } },
          'readiness: database check failed',
        );
        return reply.code(503).send({ status: 'unavailable', storage, detail: MESSAGES.database });
      } finally {
        clearTimeout(timer);
      }
      return { status: 'ready', storage };
    },
  );
};

export default healthRoutes;
