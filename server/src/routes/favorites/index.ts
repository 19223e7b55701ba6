/*
 * Lists and toggles an account's favorites. The plugin-wide `requireAccount` hook runs before
 * either handler, since both pass `req.account.key` to storage.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CredentialsBody, FavoriteEntry, ToggleAnswer, ToggleBody } from '@veltano/contract';

const favoritesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preHandler', app.requireAccount);

  app.post(
    '/list',
    { schema: { body: CredentialsBody, response: { 200: Type.Array(FavoriteEntry) } } },
    async (req) => {
      const rows = await app.storage.listFavorites(req.account.key);
      // Toggle stores a missing icon as null; here null becomes an empty string, so the answer
      // holds text for an entry without a picture.
      return rows.map((r) => ({ ...r, icon: r.icon ?? '' }));
    },
  );

  app.post(
    '/toggle',
    { schema: { body: ToggleBody, response: { 200: ToggleAnswer } } },
    async (req) => {
      const { item_type, item_id, name, icon, request_id } = req.body;
      const favorited = await app.storage.toggleFavorite(
        req.account.key,
        { item_type, item_id, name, icon: icon ?? null },
        request_id,
      );
      return { favorited };
    },
  );
};

export default favoritesRoutes;
