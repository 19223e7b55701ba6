import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CredentialsBody } from '../xtream/schemas.ts';

const ToggleBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    item_type: Type.Union([Type.Literal('live'), Type.Literal('movie'), Type.Literal('series')]),
    item_id: Type.String({ minLength: 1, maxLength: 64 }),
    name: Type.String({ maxLength: 512 }),
    icon: Type.Optional(Type.String({ maxLength: 2048 })),
  }),
]);

const Entry = Type.Object({
  item_type: Type.String(),
  item_id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
});

const favoritesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preHandler', app.requireAccount);

  app.post(
    '/list',
    { schema: { body: CredentialsBody, response: { 200: Type.Array(Entry) } } },
    async (req) => {
      const rows = await app.storage.listFavorites(req.account.key);
      return rows.map((r) => ({ ...r, icon: r.icon ?? '' }));
    },
  );

  app.post(
    '/toggle',
    { schema: { body: ToggleBody, response: { 200: Type.Object({ favorited: Type.Boolean() }) } } },
    async (req) => {
      const { item_type, item_id, name, icon } = req.body;
      const favorited = await app.storage.toggleFavorite(req.account.key, {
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
