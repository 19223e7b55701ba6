// Catalogue routes, the same for every kind of source: each asks the source
// kind named by the body (a panel, a playlist) and never looks at which it is.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { credentialsFrom } from '../../accounts.ts';
import { HttpError, MESSAGES } from '../../errors.ts';
import { clientGone, clientSignal } from '../../panel/client.ts';
import { sourceKindOf, type SourceBody, type SourceContext } from '../../sources/index.ts';
import type { ListKind } from '../../sources/types.ts';
import { listFailures } from '../../sources/xtream.ts';
import {
  CredentialsBody,
  EpgBody,
  ListBody,
  LoginAnswer,
  SeriesInfoBody,
  StreamUrlAnswer,
  StreamUrlBody,
  VodInfoBody,
} from '@veltano/contract';

export { panelCall } from '../../sources/xtream.ts';

function context(app: FastifyInstance, reply: FastifyReply, body: SourceBody): SourceContext {
  return { app, reply, body, signal: clientSignal(reply.raw) };
}

const listRoutes: Array<[string, ListKind, boolean]> = [
  ['/live/categories', 'live', false],
  ['/live/streams', 'live', true],
  ['/vod/categories', 'vod', false],
  ['/vod/streams', 'vod', true],
  ['/series/categories', 'series', false],
  ['/series/list', 'series', true],
];

const xtreamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.setErrorHandler((err, req, reply) => {
    if ((err as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
    // Either the list failed (its failure was kept) or its client went away.
    throw listFailures.get(req) ?? (reply.raw.destroyed ? clientGone() : err);
  });

  app.post(
    '/login',
    { schema: { body: CredentialsBody, response: { 200: LoginAnswer } } },
    async (req, reply) => sourceKindOf(req.body).signIn(context(app, reply, req.body)),
  );

  // Signing out drops the copies of the account's lists. Only the credentials
  // themselves name those copies, so no check with the panel is needed.
  app.post('/logout', { schema: { body: CredentialsBody } }, async (req, reply) => {
    if (req.body.source !== 'm3u') {
      try {
        app.lists.forget(credentialsFrom(req.body));
      } catch {
        // An address that cannot be read has no copies either.
      }
    }
    return reply.code(204).send();
  });

  for (const [path, kind, byCategory] of listRoutes) {
    if (byCategory) {
      app.post(path, { schema: { body: ListBody } }, async (req, reply) => {
        const { category_id: categoryId, limit, offset, total } = req.body;
        const ctx = context(app, reply, req.body);
        // Without `limit` the whole list, as every client before pages asked it.
        if (limit === undefined) {
          if (offset !== undefined) throw new HttpError(400, MESSAGES.offsetWithoutLimit);
          if (total !== undefined) throw new HttpError(400, MESSAGES.totalWithoutLimit);
          return sourceKindOf(req.body).items(ctx, kind, categoryId);
        }
        return sourceKindOf(req.body).page(ctx, kind, {
          categoryId,
          limit,
          offset: offset ?? 0,
          total: total !== false,
        });
      });
    } else {
      app.post(path, { schema: { body: CredentialsBody } }, async (req, reply) =>
        sourceKindOf(req.body).categories(context(app, reply, req.body), kind),
      );
    }
  }

  app.post('/vod/info', { schema: { body: VodInfoBody } }, async (req, reply) =>
    sourceKindOf(req.body).vodInfo(context(app, reply, req.body), req.body.vod_id),
  );

  app.post('/series/info', { schema: { body: SeriesInfoBody } }, async (req, reply) =>
    sourceKindOf(req.body).seriesInfo(context(app, reply, req.body), req.body.series_id),
  );

  app.post('/epg', { schema: { body: EpgBody } }, async (req, reply) =>
    sourceKindOf(req.body).shortEpg(context(app, reply, req.body), req.body.stream_id),
  );

  app.post(
    '/stream-url',
    { schema: { body: StreamUrlBody, response: { 200: StreamUrlAnswer } } },
    async (req, reply) => {
      const { kind, stream_id: id, ext, start, duration } = req.body;
      return sourceKindOf(req.body).streamUrl(context(app, reply, req.body), {
        kind,
        id,
        ext,
        start,
        duration,
      });
    },
  );
};

export default xtreamRoutes;
