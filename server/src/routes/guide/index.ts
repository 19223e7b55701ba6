// The programme guide with times: now and next for many channels at once, and a
// channel's day. Each kind of source answers from the guide it stores.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { clientSignal } from '../../panel/client.ts';
import { sourceKindOf, type SourceBody, type SourceContext } from '../../sources/index.ts';
import {
  CredentialsBody,
  DayAnswer,
  DayBody,
  NowNextAnswer,
  NowNextBody,
  RefreshAnswer,
} from '@veltano/contract';

const TWO_DAYS = 2 * 86_400;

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
      const { stream_id, from, to = from + 86_400 } = req.body;
      return sourceKindOf(req.body).day(context(app, req, reply), stream_id, from, to);
    },
  );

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
