import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CredentialsBody, FavoriteEntry, ToggleAnswer, ToggleBody } from '@veltano/contract';
import { clientSignal } from '../../panel/client.ts';

const favoritesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/list',
    { schema: { body: CredentialsBody, response: { 200: Type.Array(FavoriteEntry) } } },
    async (req, reply) => {
      const { account } = await app.accounts.verify(req.body, clientSignal(reply.raw));
      const rows = await app.storage.listFavorites(account);
      return rows.map((r) => ({ ...r, icon: r.icon ?? '' }));
    },
  );

  app.post(
    '/toggle',
    { schema: { body: ToggleBody, response: { 200: ToggleAnswer } } },
    async (req, reply) => {
      const { account } = await app.accounts.verify(req.body, clientSignal(reply.raw));
      const { item_type, item_id, name, icon } = req.body;
      const favorited = await app.storage.toggleFavorite(account, {
        item_type,
        item_id,
        name,
        icon: icon ?? null,
      });
      return { favorited };
    },
  );
};

export default favoritesRoutes;
