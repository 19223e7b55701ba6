// The programme guide with times: now and next for many channels at once, and a
// channel's day. Answers come from the guide stored per panel.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../errors.ts';
import { CredentialsBody } from '../xtream/schemas.ts';
import { DayAnswer, DayBody, NowNextAnswer, NowNextBody, RefreshAnswer } from './schemas.ts';

const TWO_DAYS = 2 * 86_400;

const guideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/now-next',
    {
      schema: { body: NowNextBody, response: { 200: NowNextAnswer } },
      preHandler: app.requireAccount,
    },
    async (req) => {
      const { category_id, stream_ids, descriptions } = req.body;
      const filter = stream_ids ? { stream_ids } : { category_id };
      return app.guide.nowNext(req.account.creds, filter, descriptions === true);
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
    async (req) => {
      const { stream_id, from, to = from + 86_400 } = req.body;
      return app.guide.day(req.account.creds, stream_id, from, to);
    },
  );

  app.post(
    '/refresh',
    {
      schema: { body: CredentialsBody, response: { 200: RefreshAnswer } },
      preHandler: app.requireAccount,
    },
    async (req) => app.guide.refresh(req.account.creds),
  );
};

export default guideRoutes;
