// /api/free: the free TV and radio directory, its administration and the
// administrator's stream test.
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { createAdminCheck } from '../../free/adminAuth.ts';
import { InvalidItem, isHttpAddress, validateItem } from '../../free/item.ts';
import { FreeDirectory, UnknownItem } from '../../free/store.ts';
import { testStream } from '../../free/streamTest.ts';
import { runOnce } from '../../storage/index.ts';
import {
  ItemBody,
  ItemParams,
  KindParams,
  ListQuery,
  OkAnswer,
  ReorderBody,
  StreamTestQuery,
} from '@veltano/contract';
import { FREE_MESSAGES, freeSchemaError } from './messages.ts';

/**
 * Maps the directory's errors to answers: a refused item becomes a 400 with the validator's own
 * text, an unknown one a 404, and anything else passes through unchanged. It never returns, so it
 * can end a `.catch()` without adding a value to the promise's type.
 */
function asHttp(err: unknown): never {
  if (err instanceof InvalidItem) throw new HttpError(400, err.message);
  if (err instanceof UnknownItem) throw new HttpError(404, FREE_MESSAGES.unknown);
  throw err;
}

async function loadSeed(file: string, panelUrl: string): Promise<Record<string, unknown[]>> {
  // The shipped entries name the sample panel by a placeholder, so they follow its actual port.
  const text = (await readFile(file, 'utf8')).replaceAll(
    '${SAMPLE_PANEL_URL}',
    JSON.stringify(panelUrl).slice(1, -1),
  );
  const parsed = JSON.parse(text) as unknown;
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(
      `free directory starter file ${file}: an object with "tv" and "radio" lists is expected`,
    );
  }
  const out: Record<string, unknown[]> = {};
  for (const kind of ['tv', 'radio']) {
    // A missing or null list counts as empty, and other top-level keys are left out of the result.
    const list = (parsed as Record<string, unknown>)[kind] ?? [];
    if (!Array.isArray(list))
      throw new Error(`free directory starter file ${file}: "${kind}" must be a list`);
    out[kind] = list;
  }
  return out;
}

const freeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const directory = new FreeDirectory(app.storage.db);
  const requireAdmin = createAdminCheck(app.config.adminKey);
  // Being async, it turns a throw from the check into a rejection, which stops the request when
  // this runs as a hook.
  const admin = async (request: FastifyRequest) => requireAdmin(request.headers.authorization);
  app.setSchemaErrorFormatter(freeSchemaError);

  const seedPath = app.config.freeSeedPath;
  if (seedPath) {
    // Stays 0 when `runOnce` does not run the callback here, so an instance that loaded nothing
    // logs nothing.
    let added = 0;
    try {
      // Several instances start together: one loads, the others find it done.
      await runOnce(app.storage, 'free-directory-starter', async () => {
        added = await directory.seed(await loadSeed(seedPath, app.config.samplePanelUrl));
      });
    } catch (err) {
      // Rethrown with the file's path, so a bad starter file makes this plugin fail to load.
      const reason = err instanceof Error ? err.message : String(err);
      throw new Error(`free directory starter content (${seedPath}): ${reason}`);
    }
    if (added) app.log.info({ added }, 'free directory: starter content loaded');
  }

  app.get('/test/stream', { schema: { querystring: StreamTestQuery } }, async (request) => {
    const url = request.query.url.trim();
    if (!isHttpAddress(url)) throw new HttpError(400, FREE_MESSAGES.url);
    return testStream(app.guard, url, app.config.streamTestTimeoutMs);
  });

  app.get('/:kind', { schema: { params: KindParams, querystring: ListQuery } }, async (request) => {
    // The query value is text, and 'false' would be truthy, hence the comparison.
    const all = request.query.admin === 'true';
    // The admin list shows inactive items: it needs the key like any write.
    if (all) await admin(request);
    return directory.list(request.params.kind, { all });
  });

  // `onRequest` comes before body parsing and validation, so a caller refused by the key check
  // costs neither.
  app.post(
    '/:kind/reorder',
    { onRequest: admin, schema: { params: KindParams, body: ReorderBody } },
    async (request) => directory.reorder(request.params.kind, request.body.ids).catch(asHttp),
  );

  app.post(
    '/:kind',
    { onRequest: admin, schema: { params: KindParams, body: ItemBody } },
    async (request, reply) => {
      try {
        // `validateItem` is called inside the `try`, so what it throws reaches `asHttp` along with
        // a failure of `create`.
        const item = await directory.create(request.params.kind, validateItem(request.body));
        return reply.code(201).send(item);
      } catch (err) {
        return asHttp(err);
      }
    },
  );

  app.put(
    '/:kind/:id',
    { onRequest: admin, schema: { params: ItemParams, body: ItemBody } },
    async (request) => {
      const { kind, id } = request.params;
      try {
        // The `await` matters: returning the bare promise would let a rejection skip the `catch`,
        // and an unknown id would no longer become a 404.
        return await directory.update(kind, id, validateItem(request.body));
      } catch (err) {
        return asHttp(err);
      }
    },
  );

  app.delete(
    '/:kind/:id',
    { onRequest: admin, schema: { params: ItemParams, response: { 200: OkAnswer } } },
    async (request) => {
      const { kind, id } = request.params;
      // `asHttp` rethrows, so the answer below is reached only when the removal succeeded.
      await directory.remove(kind, id).catch(asHttp);
      return { ok: true, id };
    },
  );
};

export default freeRoutes;
