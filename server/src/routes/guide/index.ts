// The programme guide with times: now and next for many channels at once, and a
// channel's day. Answers come from the guide stored per panel.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../errors.ts';
import { clientSignal } from '../../panel/client.ts';
import {
  CredentialsBody,
  DayAnswer,
  DayBody,
  NowNextAnswer,
  NowNextBody,
  RefreshAnswer,
} from '@veltano/contract';

const TWO_DAYS = 2 * 86_400;

const guideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/now-next',
    { schema: { body: NowNextBody, response: { 200: NowNextAnswer } } },
    async (req, reply) => {
      const { creds } = await app.accounts.verify(req.body, clientSignal(reply.raw));
      const { category_id, stream_ids, descriptions } = req.body;
      const filter = stream_ids ? { stream_ids } : { category_id };
      return app.guide.nowNext(creds, filter, descriptions === true);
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
      const { creds } = await app.accounts.verify(req.body, clientSignal(reply.raw));
      return app.guide.day(creds, req.body.stream_id, from, to);
    },
  );

  app.post(
    '/refresh',
    { schema: { body: CredentialsBody, response: { 200: RefreshAnswer } } },
    async (req, reply) => {
      const { creds } = await app.accounts.verify(req.body, clientSignal(reply.raw));
      return app.guide.refresh(creds);
    },
  );
};

export default guideRoutes;
