// The programme guide with times: now and next for many channels at once, and a
// channel's day. Each kind of source answers from the guide it stores.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { clientSignal } from '../../panel/client.ts';
import { listEncoding } from '../../sources/listCache.ts';
import { sourceKindOf, type SourceBody, type SourceContext } from '../../sources/index.ts';
import {
  CredentialsBody,
  DayAnswer,
  DayBody,
  NowNextAnswer,
  NowNextBody,
  RefreshAnswer,
  SearchAnswer,
  SearchBody,
  WindowAnswer,
  WindowBody,
} from '@veltano/contract';

/**
 * In seconds, like the `from` and `to` they are compared with.
 */
const ONE_DAY = 86_400;
const TWO_DAYS = 2 * ONE_DAY;

export const GRID_INPUT = {
  badWindow: 'Période invalide : « to » doit suivre « from » de 24 heures au plus.',
  shortText: 'Recherche trop courte : saisissez au moins 2 caractères.',
  longText: 'Recherche trop longue : 100 caractères au plus.',
} as const;

/**
 * Bundles what a source needs to answer one request. It reads `req.account`, so it belongs in
 * handlers that run after `requireAccount`.
 */
function context(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): SourceContext {
  const body = req.body as SourceBody;
  return { app, reply, body, signal: clientSignal(reply.raw), account: req.account };
}

const guideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/now-next',
    {
      schema: { body: NowNextBody, response: { 200: NowNextAnswer } },
      preHandler: app.requireAccount,
    },
    async (req, reply) => {
      const { category_id, stream_ids, descriptions } = req.body;
      // A list of channels wins over a category when both are sent. An empty list is truthy and
      // still counts as a list; with neither field, `category_id` is undefined.
      const filter = stream_ids ? { stream_ids } : { category_id };
      return sourceKindOf(req.body).nowNext(
        context(app, req, reply),
        filter,
        descriptions === true,
      );
    },
  );

  app.post(
    '/day',
    {
      schema: { body: DayBody, response: { 200: DayAnswer } },
      // The period first: a bad one costs no panel call.
      preHandler: [
        async (req) => {
          // Validation has already run, so these are numbers. With `from` at 1000, a `to` of
          // 173800 is exactly two days and passes, while 173801 or 1000 is refused.
          const { from, to = from + 86_400 } = req.body;
          if (to <= from || to - from > TWO_DAYS) {
            throw new HttpError(
              400,
              'Période invalide : « to » doit suivre « from » de deux jours au plus.',
            );
          }
        },
        app.requireAccount,
      ],
    },
    async (req, reply) => {
      // The hook's default was local to it and left the body untouched, so it is applied again;
      // the two must stay equal, or the period checked would differ from the one served.
      const { stream_id, from, to = from + 86_400 } = req.body;
      return sourceKindOf(req.body).day(context(app, req, reply), stream_id, from, to);
    },
  );

  app.post(
    '/window',
    {
      schema: { body: WindowBody, response: { 200: WindowAnswer } },
      // The window first: a bad one reaches neither the panel nor the database.
      preHandler: [
        async (req) => {
          const { from, to } = req.body;
          // Exactly 24 hours is allowed: from 0, a `to` of 86400 passes, 86401 does not, and
          // neither does an empty window.
          if (to <= from || to - from > ONE_DAY) throw new HttpError(400, GRID_INPUT.badWindow);
        },
        app.requireAccount,
      ],
    },
    async (req, reply) => {
      const { from, to, category_id } = req.body;
      const answer = await sourceKindOf(req.body).guideWindow(
        context(app, req, reply),
        category_id,
        from,
        to,
      );
      // A kept answer goes out as the bytes kept with it, compressed once for everyone.
      const encoding = listEncoding(req.headers['accept-encoding']);
      // Takes the very answer the source returned, together with the encoding picked for this
      // client.
      const bytes = app.guide.windows.bytes(answer, encoding);
      // With no bytes for this answer, Fastify serializes the object through the response schema
      // as usual.
      if (!bytes) return answer;
      // `vary` is set even when the bytes go out uncompressed, so that a shared cache does not
      // hand one client's encoding to another that cannot read it.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      // Bytes, which Fastify sends as they are; the schema's type knows only the answer.
      return reply.send((await bytes) as unknown as WindowAnswer);
    },
  );

  app.post(
    '/search',
    {
      schema: { body: SearchBody, response: { 200: SearchAnswer } },
      preHandler: [
        async (req) => {
          // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
          // character. Outer spaces do not count: " a " has length 1 and is refused. The body
          // keeps its original text, which is why the handler trims again.
          const length = [...req.body.text.trim()].length;
          if (length < 2) throw new HttpError(400, GRID_INPUT.shortText);
          if (length > 100) throw new HttpError(400, GRID_INPUT.longText);
        },
        app.requireAccount,
      ],
    },
    async (req, reply) =>
      sourceKindOf(req.body).guideSearch(context(app, req, reply), req.body.text.trim()),
  );

  // Takes credentials alone: the body picks the kind of source, and that source decides what a
  // refresh does.
  app.post(
    '/refresh',
    {
      schema: { body: CredentialsBody, response: { 200: RefreshAnswer } },
      preHandler: app.requireAccount,
    },
    async (req, reply) => sourceKindOf(req.body).refreshGuide(context(app, req, reply)),
  );
};

export default guideRoutes;
