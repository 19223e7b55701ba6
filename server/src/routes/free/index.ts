// /api/free: the free TV and radio directory, its administration and the
// administrator's stream test.
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import { createAdminCheck } from '../../free/adminAuth.ts';
import {
  InvalidItem,
  isFreeKind,
  isHttpAddress,
  validateItem,
  type FreeKind,
} from '../../free/item.ts';
import { FreeDirectory, UnknownItem } from '../../free/store.ts';
import { testStream } from '../../free/streamTest.ts';
import { runOnce } from '../../storage/index.ts';

const MESSAGES = {
  kind: 'Type inconnu : « tv » ou « radio » attendu.',
  admin: 'Paramètre « admin » invalide : « true » ou « false » attendu.',
  unknown: 'Entrée introuvable.',
  url: 'Paramètre « url » manquant ou invalide : une adresse http:// ou https:// est attendue.',
} as const;

function kindOf(request: FastifyRequest): FreeKind {
  const { kind } = request.params as { kind?: string };
  if (!isFreeKind(kind)) throw new HttpError(400, MESSAGES.kind);
  return kind;
}

function asHttp(err: unknown): never {
  if (err instanceof InvalidItem) throw new HttpError(400, err.message);
  if (err instanceof UnknownItem) throw new HttpError(404, MESSAGES.unknown);
  throw err;
}

async function loadSeed(file: string, panelUrl: string): Promise<Record<string, unknown[]>> {
  // The shipped entries name the sample panel by a placeholder, so they follow its actual port.
  const text = (await readFile(file, 'utf8')).replaceAll(
    '${SAMPLE_PANEL_URL}',
    JSON.stringify(panelUrl).slice(1, -1),
  );
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(
      `free directory starter file ${file}: an object with "tv" and "radio" lists is expected`,
    );
  }
  const out: Record<string, unknown[]> = {};
  for (const kind of ['tv', 'radio']) {
    const list = (parsed as Record<string, unknown>)[kind] ?? [];
    if (!Array.isArray(list))
      throw new Error(`free directory starter file ${file}: "${kind}" must be a list`);
    out[kind] = list;
  }
  return out;
}

const freeRoutes: FastifyPluginAsync = async (app) => {
  const directory = new FreeDirectory(app.storage.db);
  const requireAdmin = createAdminCheck(app.config.adminKey);
  const admin = async (request: FastifyRequest) => requireAdmin(request.headers.authorization);

  const seedPath = app.config.freeSeedPath;
  if (seedPath) {
    let added = 0;
    try {
      // Several instances start together: one loads, the others find it done.
      await runOnce(app.storage, 'free-directory-starter', async () => {
        added = await directory.seed(await loadSeed(seedPath, app.config.samplePanelUrl));
      });
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      throw new Error(`free directory starter content (${seedPath}): ${reason}`);
    }
    if (added) app.log.info({ added }, 'free directory: starter content loaded');
  }

  app.get('/test/stream', async (request) => {
    const { url } = request.query as { url?: unknown };
    if (typeof url !== 'string' || !isHttpAddress(url.trim()))
      throw new HttpError(400, MESSAGES.url);
    return testStream(app.guard, url.trim(), app.config.streamTestTimeoutMs);
  });

  app.get('/:kind', async (request) => {
    const kind = kindOf(request);
    const flag = (request.query as { admin?: unknown }).admin;
    if (flag !== undefined && flag !== 'true' && flag !== 'false')
      throw new HttpError(400, MESSAGES.admin);
    const all = flag === 'true';
    // The admin list shows inactive items: it needs the key like any write.
    if (all) await admin(request);
    return directory.list(kind, { all });
  });

  app.post('/:kind/reorder', { preHandler: admin }, async (request) => {
    const kind = kindOf(request);
    const body = request.body as { ids?: unknown } | undefined;
    return directory.reorder(kind, body?.ids).catch(asHttp);
  });

  app.post('/:kind', { preHandler: admin }, async (request, reply) => {
    const kind = kindOf(request);
    try {
      const item = await directory.create(kind, validateItem(request.body));
      return reply.code(201).send(item);
    } catch (err) {
      return asHttp(err);
    }
  });

  app.put('/:kind/:id', { preHandler: admin }, async (request) => {
    const kind = kindOf(request);
    const { id } = request.params as { id: string };
    try {
      return await directory.update(kind, id, validateItem(request.body));
    } catch (err) {
      return asHttp(err);
    }
  });

  app.delete('/:kind/:id', { preHandler: admin }, async (request) => {
    const kind = kindOf(request);
    const { id } = request.params as { id: string };
    await directory.remove(kind, id).catch(asHttp);
    return { ok: true, id };
  });
};

export default freeRoutes;
