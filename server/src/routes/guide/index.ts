// The programme guide with times: now and next for many channels at once, and a
// channel's day. Answers come from the guide stored per panel.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../errors.ts';
import { clientSignal } from '../../panel/client.ts';
import { sourceKindOf } from '../../sources/index.ts';
import { CredentialsBody } from '../xtream/schemas.ts';
import { DayAnswer, DayBody, NowNextAnswer, NowNextBody, RefreshAnswer } from './schemas.ts';

const TWO_DAYS = 2 * 86_400;

const guideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/now-next',
    { schema: { body: NowNextBody, response: { 200: NowNextAnswer } } },
    async (req, reply) => {
      const { category_id, stream_ids, descriptions } = req.body;
      const filter = stream_ids ? { stream_ids } : { category_id };
      const ctx = { app, reply, body: req.body, signal: clientSignal(reply.raw) };
      return sourceKindOf(req.body).nowNext(ctx, filter, descriptions === true);
    },
  );

  app.post(
    '/day',
    { schema: { body: DayBody, response: { 200: DayAnswer } } },
    async (req, reply) => {
      const { from } = req.body;
      const to = req.body.to ?? from + 86_400;
      if (to <= from || to - from > TWO_DAYS) {
        throw new HttpError(
          400,
          'Période invalide : « to » doit suivre « from » de deux jours au plus.',
        );
      }
      const ctx = { app, reply, body: req.body, signal: clientSignal(reply.raw) };
      return sourceKindOf(req.body).day(ctx, req.body.stream_id, from, to);
    },
  );

  app.post(
    '/refresh',
    { schema: { body: CredentialsBody, response: { 200: RefreshAnswer } } },
    async (req, reply) => {
      const ctx = { app, reply, body: req.body, signal: clientSignal(reply.raw) };
      return sourceKindOf(req.body).refreshGuide(ctx);
    },
  );
};

export default guideRoutes;
