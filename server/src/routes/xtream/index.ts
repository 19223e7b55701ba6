// Panel relay. Lists go through as the panel's own bytes; only small answers
// whose shape must change (sign-in, film and series pages, guide) are parsed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { credentialsFrom, type CredentialsBody as Creds } from '../../accounts.ts';
import {
  ANSWER_CAPS,
  callPanel,
  callPanelJson,
  clientGone,
  clientSignal,
  refusalOf,
  type PanelClientOptions,
  type PanelParams,
} from '../../panel/client.ts';
import { invalid, JSON_START, peekBody, tooLarge } from '../../panel/json.ts';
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

/** Options of one panel call made for this reply. */
export function panelCall(
  app: FastifyInstance,
  reply: FastifyReply,
  maxBytes: number,
): PanelClientOptions {
  return {
    guard: app.guard,
    maxBytes: Math.min(maxBytes, app.config.panelMaxBytes),
    deadlineMs: app.config.panelDeadlineMs,
    signal: clientSignal(reply.raw),
  };
}

async function relayList(
  app: FastifyInstance,
  reply: FastifyReply,
  body: Creds,
  action: string,
  params: PanelParams = {},
): Promise<FastifyReply | unknown[]> {
  const opts = panelCall(app, reply, app.config.panelMaxBytes);
  const res = await callPanel(opts, credentialsFrom(body), action, params);
  const peeked = await peekBody(res.body);
  if (peeked.first === OPEN_BRACKET) {
    // A true list: hand the panel's bytes on as they come. Should it break off
    // after our headers went out, the reply is cut off too, never ended cleanly.
    const length = Number(res.headers['content-length']);
    if (length > opts.maxBytes) {
      peeked.discard();
      throw tooLarge();
    }
    const stream = peeked.stream(opts.maxBytes, Number.isInteger(length) && length >= 0);
    stream.on('error', (err) => {
      listFailures.set(reply.request, err);
      app.log.warn({ err: { message: err.message } }, 'list relay cut');
    });
    return reply.type(JSON_TYPE).send(stream);
  }
  // Empty answers and `{}`/`null` mean an empty list on real panels.
  if (peeked.first === undefined) return [];
  if (!JSON_START.has(peeked.first)) {
    peeked.discard();
    throw invalid();
  }
  const value = await peeked.parse(Math.min(opts.maxBytes, ANSWER_CAPS.objectList));
  const refused = refusalOf(value);
  if (refused) throw refused;
  return normaliseList(value);
}

async function panelObject(
  app: FastifyInstance,
  reply: FastifyReply,
  body: Creds,
  cap: number,
  action: string,
  params: PanelParams,
): Promise<unknown> {
  const value = await callPanelJson(
    panelCall(app, reply, cap),
    credentialsFrom(body),
    action,
    params,
  );
  const refused = refusalOf(value);
  if (refused) throw refused;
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

// Compression between our list stream and the client reports the stream's
// failure as a bare "Premature close": the failure itself is kept here, so the
// client still hears what went wrong (the panel's deadline, its cap...).
const listFailures = new WeakMap<FastifyRequest, Error>();

const xtreamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.setErrorHandler((err, req, reply) => {
    if ((err as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw err;
    // Either the list failed (its failure was kept) or its client went away.
    throw listFailures.get(req) ?? (reply.raw.destroyed ? clientGone() : err);
  });

  app.post(
    '/login',
    { schema: { body: CredentialsBody, response: { 200: LoginAnswer } } },
    async (req, reply) => login(app, req.body, clientSignal(reply.raw)),
  );

  for (const [path, action, byCategory] of listRoutes) {
    if (byCategory) {
      app.post(path, { schema: { body: CategoryBody } }, async (req, reply) =>
        relayList(app, reply, req.body, action, { category_id: req.body.category_id }),
      );
    } else {
      app.post(path, { schema: { body: CredentialsBody } }, async (req, reply) =>
        relayList(app, reply, req.body, action, {}),
      );
    }
  }

  app.post('/vod/info', { schema: { body: VodInfoBody } }, async (req, reply) =>
    normaliseVodInfo(
      await panelObject(app, reply, req.body, ANSWER_CAPS.vodInfo, 'get_vod_info', {
        vod_id: req.body.vod_id,
      }),
    ),
  );

  app.post('/series/info', { schema: { body: SeriesInfoBody } }, async (req, reply) =>
    normaliseSeriesInfo(
      await panelObject(app, reply, req.body, ANSWER_CAPS.seriesInfo, 'get_series_info', {
        series_id: req.body.series_id,
      }),
    ),
  );

  app.post('/epg', { schema: { body: EpgBody } }, async (req, reply) =>
    normaliseEpg(
      await panelObject(app, reply, req.body, ANSWER_CAPS.epg, 'get_short_epg', {
        stream_id: req.body.stream_id,
      }),
    ),
  );

  app.post(
    '/stream-url',
    {
      schema: { body: StreamUrlBody, response: { 200: StreamUrlAnswer } },
      // A catch-up address is worked out from the account's guide: it needs an account.
      preHandler: async (req, reply) => {
        if (req.body.kind === 'live' && req.body.start !== undefined) {
          await app.requireAccount(req, reply);
        }
      },
    },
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
        const { start, duration } = req.body;
        const url = await app.guide.catchupUrl(
          req.account.creds,
          id,
          start,
          duration,
          ext as 'ts' | 'm3u8',
        );
        return { url, proxy: url.startsWith('http://') };
      }
      const seg = encodeURIComponent;
      const url = `${base}/${kind}/${seg(username)}/${seg(password)}/${seg(id)}.${ext}`;
      return { url, proxy: url.startsWith('http://') };
    },
  );
};

export default xtreamRoutes;
