import { Type } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';

const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/',
    {
      schema: {
        response: { 200: Type.Object({ status: Type.String(), storage: Type.String() }) },
      },
    },
    async () => {
      await sql`select 1`.execute(app.storage.db);
      return { status: 'ok', storage: app.storage.kind };
    },
  );
};

export default healthRoutes;
