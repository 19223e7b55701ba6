import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ClearAnswer,
  CredentialsBody,
  RemoveAnswer,
  RemoveBody,
  ResumeEntry,
  SaveAnswer,
  SaveBody,
} from '@veltano/contract';
import { HttpError, MESSAGES } from '../../errors.ts';
import { wellFormed } from '../../jsonBody.ts';
import { isRecord } from '../../panel/json.ts';
import { isFinished } from './finished.ts';
import { restoreCredentials, stripCredentials } from './urlCredentials.ts';

const EXTRA_TEXTS = ['ext', 'series', 'season', 'category'] as const;

/** The known members of a point's `extra`, whatever else a stored row holds. */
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
    { schema: { body: CredentialsBody, response: { 200: Type.Array(ResumeEntry) } } },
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
              stream_url:
                r.stream_url && creds ? restoreCredentials(text(r.stream_url), creds) : '',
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

  app.post('/save', { schema: { body: SaveBody, response: { 200: SaveAnswer } } }, async (req) => {
    const { key: account, creds } = req.account;
    const b = req.body;
    // Without panel credentials to hide (a playlist), the address is not kept:
    // the item is played again by its id.
    const streamUrl = creds ? stripCredentials(b.stream_url, creds) : '';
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
  });

  app.post(
    '/remove',
    { schema: { body: RemoveBody, response: { 200: RemoveAnswer } } },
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
    { schema: { body: CredentialsBody, response: { 200: ClearAnswer } } },
    async (req) => ({ removed: await app.storage.clearResume(req.account.key) }),
  );
};

export default resumeRoutes;
