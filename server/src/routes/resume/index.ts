import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError, MESSAGES } from '../../errors.ts';
import { wellFormed } from '../../jsonBody.ts';
import { isRecord } from '../../panel/json.ts';
import { CredentialsBody } from '../xtream/schemas.ts';
import { isFinished } from './finished.ts';
import { restoreCredentials, stripCredentials } from './urlCredentials.ts';

const ItemType = Type.String({ minLength: 1, maxLength: 16, pattern: '^[a-z-]+$' });
const ItemId = Type.String({ minLength: 1, maxLength: 64 });
const Seconds = Type.Number({ minimum: 0, maximum: 1e7 });

const SaveBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    item_type: ItemType,
    item_id: ItemId,
    name: Type.String({ maxLength: 512 }),
    icon: Type.Optional(Type.String({ maxLength: 2048 })),
    position: Seconds,
    duration: Type.Optional(Seconds),
    stream_url: Type.String({ maxLength: 4096 }),
    extra: Type.Optional(
      Type.Object(
        {
          ext: Type.Optional(Type.String({ maxLength: 16 })),
          // What the player needs to go on from an episode, and to lock the item again.
          series: Type.Optional(Type.String({ maxLength: 64 })),
          season: Type.Optional(Type.String({ maxLength: 32 })),
          category: Type.Optional(Type.String({ maxLength: 80 })),
          adult: Type.Optional(Type.Boolean()),
        },
        { additionalProperties: false },
      ),
    ),
  }),
]);

const RemoveBody = Type.Composite([
  CredentialsBody,
  Type.Object({ item_type: ItemType, item_id: ItemId, name: Type.Optional(Type.String()) }),
]);

const Entry = Type.Object({
  item_type: Type.String(),
  item_id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  position: Type.Number(),
  duration: Type.Number(),
  stream_url: Type.String(),
  extra: Type.Object({
    ext: Type.Optional(Type.String()),
    series: Type.Optional(Type.String()),
    season: Type.Optional(Type.String()),
    category: Type.Optional(Type.String()),
    adult: Type.Optional(Type.Boolean()),
  }),
  watched: Type.Boolean(),
});

const EXTRA_TEXTS = ['ext', 'series', 'season', 'category'] as const;

function extraOf(stored: unknown): Record<string, string | boolean> {
  if (!isRecord(stored)) return {};
  const out: Record<string, string | boolean> = {};
  for (const key of EXTRA_TEXTS) if (typeof stored[key] === 'string') out[key] = stored[key];
  if (stored.adult === true) out.adult = true;
  return out;
}

function text(v: unknown): string {
  return typeof v === 'string' ? wellFormed(v) : v === null || v === undefined ? '' : String(v);
}

function seconds(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

const resumeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preHandler', app.requireAccount);

  app.post(
    '/list',
    { schema: { body: CredentialsBody, response: { 200: Type.Array(Entry) } } },
    async (req) => {
      const { key: account, creds } = req.account;
      const rows = await app.storage.listResume(account);
      // Whatever a row holds (written by an older version, or by hand), it must
      // not keep the account from its list: it is shown as well as it can be.
      return rows.flatMap((r) => {
        try {
          return [
            {
              item_type: text(r.item_type),
              item_id: text(r.item_id),
              name: text(r.name),
              icon: text(r.icon),
              position: seconds(r.position),
              duration: seconds(r.duration),
              stream_url: r.stream_url ? restoreCredentials(text(r.stream_url), creds) : '',
              extra: extraOf(r.extra),
              watched: r.watched === true,
            },
          ];
        } catch (err) {
          req.log.warn({ err: { message: (err as Error).message } }, 'unreadable resume point');
          return [];
        }
      });
    },
  );

  app.post(
    '/save',
    { schema: { body: SaveBody, response: { 200: Type.Object({ ok: Type.Boolean() }) } } },
    async (req) => {
      const { key: account, creds } = req.account;
      const b = req.body;
      const streamUrl = stripCredentials(b.stream_url, creds);
      if (streamUrl === undefined) throw new HttpError(400, MESSAGES.resumeSecret);
      const duration = b.duration ?? 0;
      // A finished item leaves the history with a tick, and starts again from 0.
      const finished = isFinished(b.position, duration);
      await app.storage.saveResume(account, {
        item_type: b.item_type,
        item_id: b.item_id,
        name: b.name,
        icon: b.icon ?? null,
        position: finished ? 0 : b.position,
        duration,
        stream_url: streamUrl,
        extra: extraOf(b.extra),
        watched: finished,
      });
      return { ok: true };
    },
  );

  app.post(
    '/remove',
    { schema: { body: RemoveBody, response: { 200: Type.Object({ removed: Type.Boolean() }) } } },
    async (req) => ({
      removed: await app.storage.removeResume(
        req.account.key,
        req.body.item_type,
        req.body.item_id,
      ),
    }),
  );

  app.post(
    '/clear',
    {
      schema: { body: CredentialsBody, response: { 200: Type.Object({ removed: Type.Number() }) } },
    },
    async (req) => ({ removed: await app.storage.clearResume(req.account.key) }),
  );
};

export default resumeRoutes;
