// Panel relay. Lists go through as the panel's own bytes; only small answers
// whose shape must change (sign-in, film and series pages, guide) are parsed.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { credentialsFrom, type CredentialsBody as Creds } from '../../accounts.ts';
import { HttpError, MESSAGES } from '../../errors.ts';
import { OutboundError } from '../../net/guard.ts';
import { callPanel, callPanelJson, isAuthFailure, type PanelParams } from '../../panel/client.ts';
import { JSON_START, parsePanelJson, peekBody } from '../../panel/json.ts';
import {
  normaliseEpg,
  normaliseList,
  normaliseSeriesInfo,
  normaliseVodInfo,
} from '../../panel/shapes.ts';
import { login } from './login.ts';
import {
  CategoryBody,
  CredentialsBody,
  EpgBody,
  LoginAnswer,
  SeriesInfoBody,
  StreamUrlAnswer,
  StreamUrlBody,
  VodInfoBody,
} from './schemas.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OPEN_BRACKET = 0x5b;

async function relayList(
  app: FastifyInstance,
  reply: FastifyReply,
  body: Creds,
  action: string,
  params: PanelParams = {},
): Promise<FastifyReply | unknown[]> {
  const max = app.config.panelMaxBytes;
  const res = await callPanel(
    { guard: app.guard, maxBytes: max },
    credentialsFrom(body),
    action,
    params,
  );
  const peeked = await peekBody(res.body);
  if (peeked.first === OPEN_BRACKET) {
    // A true list: hand the panel's bytes on as they come.
    const length = Number(res.headers['content-length']);
    if (length > max) {
      peeked.discard();
      throw new OutboundError('too-large', 'answer too large');
    }
    const stream = peeked.stream(max);
    stream.on('error', (err) => app.log.warn({ err: { message: err.message } }, 'list relay cut'));
    return reply.type(JSON_TYPE).send(stream);
  }
  // Empty answers and `{}`/`null` mean an empty list on real panels.
  if (peeked.first === undefined) return [];
  if (!JSON_START.has(peeked.first)) {
    peeked.discard();
    throw new HttpError(502, MESSAGES.invalidAnswer);
  }
  const value = parsePanelJson(await peeked.readAll(max));
  if (isAuthFailure(value)) throw new HttpError(401, MESSAGES.wrongCredentials);
  return normaliseList(value);
}

async function panelObject(
  app: FastifyInstance,
  body: Creds,
  action: string,
  params: PanelParams,
): Promise<unknown> {
  const value = await callPanelJson(
    { guard: app.guard, maxBytes: app.config.panelMaxBytes },
    credentialsFrom(body),
    action,
    params,
  );
  if (isAuthFailure(value)) throw new HttpError(401, MESSAGES.wrongCredentials);
  return value;
}

const listRoutes: Array<[string, string, boolean]> = [
  ['/live/categories', 'get_live_categories', false],
  ['/live/streams', 'get_live_streams', true],
  ['/vod/categories', 'get_vod_categories', false],
  ['/vod/streams', 'get_vod_streams', true],
  ['/series/categories', 'get_series_categories', false],
  ['/series/list', 'get_series', true],
];

const xtreamRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Creds }>(
    '/login',
    { schema: { body: CredentialsBody, response: { 200: LoginAnswer } } },
    async (req) => login(app, req.body),
  );

  for (const [path, action, byCategory] of listRoutes) {
    app.post<{ Body: CategoryBody }>(
      path,
      { schema: { body: byCategory ? CategoryBody : CredentialsBody } },
      async (req, reply) =>
        relayList(
          app,
          reply,
          req.body,
          action,
          byCategory ? { category_id: req.body.category_id } : {},
        ),
    );
  }

  app.post<{ Body: VodInfoBody }>('/vod/info', { schema: { body: VodInfoBody } }, async (req) =>
    normaliseVodInfo(await panelObject(app, req.body, 'get_vod_info', { vod_id: req.body.vod_id })),
  );

  app.post<{ Body: SeriesInfoBody }>(
    '/series/info',
    { schema: { body: SeriesInfoBody } },
    async (req) =>
      normaliseSeriesInfo(
        await panelObject(app, req.body, 'get_series_info', { series_id: req.body.series_id }),
      ),
  );

  app.post<{ Body: EpgBody }>('/epg', { schema: { body: EpgBody } }, async (req) =>
    normaliseEpg(
      await panelObject(app, req.body, 'get_short_epg', { stream_id: req.body.stream_id }),
    ),
  );

  app.post<{ Body: StreamUrlBody }>(
    '/stream-url',
    { schema: { body: StreamUrlBody, response: { 200: StreamUrlAnswer } } },
    async (req) => {
      const { base, username, password } = credentialsFrom(req.body);
      const { kind, stream_id: id } = req.body;
      const ext =
        kind === 'live'
          ? req.body.ext?.toLowerCase() === 'm3u8'
            ? 'm3u8'
            : 'ts'
          : req.body.ext || 'mp4';
      if (kind === 'live' && req.body.start !== undefined) {
        const { creds } = await app.accounts.verify(req.body);
        const { start, duration } = req.body;
        const url = await app.guide.catchupUrl(creds, id, start, duration, ext as 'ts' | 'm3u8');
        return { url, proxy: url.startsWith('http://') };
      }
      const seg = encodeURIComponent;
      const url = `${base}/${kind}/${seg(username)}/${seg(password)}/${seg(id)}.${ext}`;
      return { url, proxy: url.startsWith('http://') };
    },
  );
};

export default xtreamRoutes;
