// Xtream panels: lists go through as the panel's own bytes; only small answers
// whose shape must change (sign-in, film and series pages, guide) are parsed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { credentialsFrom } from '../accounts.ts';
import { HttpError } from '../errors.ts';
import { EventEmitter } from 'node:events';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import {
  ANSWER_CAPS,
  callPanel,
  callPanelJson,
  callPanelTaking,
  outboundToHttp,
  clientGone,
  refusalOf,
  type Credentials,
  type LeanTimeouts,
  type PanelClientOptions,
  type PanelParams,
  type PanelResponse,
} from '../panel/client.ts';
import { invalid, JSON_START, peekBody, readPanelJson, tooLarge } from '../panel/json.ts';
import type { UpstreamHead } from '../net/upstream.ts';
import { toOutboundError } from '../net/guard.ts';
import {
  normaliseEpg,
  normaliseList,
  normaliseSeriesInfo,
  normaliseVodInfo,
} from '../panel/shapes.ts';
import { login } from '../routes/xtream/login.ts';
import { listEncoding } from './listCache.ts';
import { BoundsScanner, ChunkedBytes, listBounds, pageBytes } from './listPage.ts';
import { ListOut, type ListOutOptions } from './listRelay.ts';
import type { ListPage, ListSlice } from '@veltano/contract';
import type { ListKind, PageRequest, SourceBody, SourceContext, SourceKind } from './types.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OPEN_BRACKET = 0x5b;

/** Options of one panel call made for this reply. */
export function panelCall(
  app: FastifyInstance,
  signal: AbortSignal,
  maxBytes: number,
): PanelClientOptions {
  return {
    guard: app.guard,
    maxBytes: Math.min(maxBytes, app.config.panelMaxBytes),
    deadlineMs: app.config.panelDeadlineMs,
    signal,
  };
}

// Compression between our list stream and the client reports the stream's
// failure as a bare "Premature close": the failure itself is kept here, so the
// client still hears what went wrong (the panel's deadline, its cap...).
export const listFailures = new WeakMap<FastifyRequest, Error>();

/** Panel credentials are required of this kind only. */
function panelBody(body: SourceBody): SourceBody {
  for (const field of ['username', 'password'] as const) {
    if (!body[field]) {
      throw new HttpError(400, `Requête invalide : champ « ${field} » manquant ou incorrect.`);
    }
  }
  return body;
}

async function relayList(
  { app, reply, body, signal }: SourceContext,
  action: string,
  params: PanelParams = {},
): Promise<FastifyReply | unknown[]> {
  const creds = credentialsFrom(panelBody(body));
  const encoding = listEncoding(reply.request.headers['accept-encoding']);
  const kept = await app.lists.get(creds, action, params, encoding);
  if (kept) {
    reply.type(JSON_TYPE);
    // Compressed once and kept: the compression of other answers leaves it alone.
    if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
    return reply.send(kept);
  }
  const opts = panelCall(app, signal, app.config.panelMaxBytes);
  let res: PanelResponse;
  if (encoding) res = await callPanel(opts, creds, action, params);
  else {
    const straight = await straightList(reply, opts, creds, action, params);
    if (straight.kind === 'sent') return reply;
    if (straight.kind === 'value') return listValue(straight.value);
    res = straight.res;
  }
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
    const recorder = app.lists.recorder(creds, action, params);
    if (!recorder) return reply.type(JSON_TYPE).send(stream);
    // A failed list is not kept, and fails the reply as it would have.
    stream.on('error', (err) => recorder.destroy(err));
    // A client that goes away ends the panel call too.
    recorder.once('close', () => {
      if (!stream.destroyed) stream.destroy();
    });
    return reply.type(JSON_TYPE).send(stream.pipe(recorder));
  }
  // Empty answers and `{}`/`null` mean an empty list on real panels.
  if (peeked.first === undefined) return [];
  if (!JSON_START.has(peeked.first)) {
    peeked.discard();
    throw invalid();
  }
  return listValue(await peeked.parse(Math.min(opts.maxBytes, ANSWER_CAPS.objectList)));
}

/** The records of a list answered in another shape, or the refusal it holds. */
function listValue(value: unknown): unknown[] {
  const refused = refusalOf(value);
  if (refused) throw refused;
  return normaliseList(value);
}

const IDENTITY = /^\s*(?:identity)?\s*$/i;

/** What a lean list call found: a list going into `out`, another shape parsed, or an answer to read. */
type LeanList =
  | { kind: 'list'; out: ListOut; taken: Promise<void> }
  | { kind: 'value'; value: unknown }
  | { kind: 'res'; res: PanelResponse };

/**
 * A whole list over the lean transport: an answer of a stated length goes
 * into the `ListOut` made by `into` (which says where its bytes go), another
 * shape is parsed, and any other answer comes back to be read as a stream.
 */
async function leanList(
  app: FastifyInstance,
  opts: PanelClientOptions,
  creds: Credentials,
  action: string,
  params: PanelParams,
  into: (length: number) => Pick<ListOutOptions, 'raw' | 'begin' | 'keep'>,
): Promise<LeanList> {
  let out: ListOut | undefined;
  const take = (head: UpstreamHead) => {
    const h = head.headers;
    const lengthText = h['content-length'];
    const length = Number(lengthText);
    if (
      !head.lean ||
      head.statusCode !== 200 ||
      h['transfer-encoding'] !== undefined ||
      !IDENTITY.test(String(h['content-encoding'] ?? '')) ||
      typeof lengthText !== 'string' ||
      !/^\d+$/.test(lengthText) ||
      length > opts.maxBytes
    )
      return undefined;
    out = new ListOut({
      ...into(length),
      length,
      maxBytes: opts.maxBytes,
      otherMaxBytes: Math.min(opts.maxBytes, ANSWER_CAPS.objectList),
    });
    return out as unknown as Writable;
  };
  const answer = await callPanelTaking(opts, leanTimeouts(app), creds, action, params, take);
  if (!('taken' in answer)) return { kind: 'res', res: answer };
  const listOut = out as ListOut;
  const taken = answer.taken.catch((err: unknown) => {
    const failure = err instanceof HttpError ? err : outboundToHttp(toOutboundError(err));
    listOut.fail(failure);
    throw failure;
  });
  // Heard here until a list began; after that, by the caller.
  taken.catch(() => undefined);
  const outcome = await listOut.outcome;
  if (outcome.kind === 'list') return { kind: 'list', out: listOut, taken };
  await taken;
  if (outcome.kind === 'empty') return { kind: 'value', value: [] };
  const cap = Math.min(opts.maxBytes, ANSWER_CAPS.objectList);
  const [head, ...rest] = outcome.chunks;
  return { kind: 'value', value: await readPanelJson(rest, head, cap) };
}

/**
 * A whole list to a client that takes it uncompressed: from the panel's
 * socket into the client's (`sent`: the reply is the route's no more).
 */
async function straightList(
  reply: FastifyReply,
  opts: PanelClientOptions,
  creds: Credentials,
  action: string,
  params: PanelParams,
): Promise<Exclude<LeanList, { kind: 'list' }> | { kind: 'sent' }> {
  const { lists, log } = reply.server;
  const answer = await leanList(reply.server, opts, creds, action, params, (length) => ({
    raw: reply.raw,
    keep: lists.keeping && length <= lists.maxEntryBytes,
    begin: (bytes) => {
      reply.hijack();
      // What the reply's hooks would have added: the headers set on it so
      // far (CORS, rate limit) and those of every JSON answer.
      reply.raw.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': JSON_TYPE,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-length': String(bytes),
      });
    },
  }));
  if (answer.kind !== 'list') return answer;
  const { out, taken } = answer;
  taken.then(
    () => {
      const kept = out.kept;
      if (kept) lists.put(creds, action, params, kept);
    },
    (err: unknown) => {
      // The head went out: the reply is cut off, never ended cleanly.
      reply.raw.destroy();
      log.warn({ err: { message: (err as Error).message } }, 'list relay cut');
    },
  );
  return { kind: 'sent' };
}

/**
 * Where the bytes of a list read whole for its pages go: a copy of them (one
 * buffer of the stated length, else the chunks as they came) and the bounds
 * of its records, found as they come. It is the client's socket for the list
 * relay (`ListOut` writes into it the same way).
 */
class PageSink extends EventEmitter {
  readonly scanner = new BoundsScanner();
  writableLength = 0;
  destroyed = false;
  writableFinished = false;
  /** A list found wrong on the way. */
  problem: unknown;
  /** Told after each piece is in, copy and bounds alike. */
  onProgress: () => void = () => undefined;
  /**
   * Whether bounds are still looked for. Once every page asked is answered,
   * the rest is only copied: the pass would hold up the answers' own sending
   * (it runs before V8 compiled it in a fresh process), and is made on the
   * copy once the list is in.
   */
  scan = true;
  private copy: Buffer | undefined;
  private copied = 0;
  private readonly chunks: Buffer[] = [];

  /** A list of a stated length begins: its bytes are copied into one buffer. */
  begin(length: number): void {
    this.copy = Buffer.allocUnsafeSlow(length);
  }

  /** The list's stated length, once it began (none for a list read as a stream). */
  get length(): number | undefined {
    return this.copy?.length;
  }

  write(chunk: Buffer, done?: () => void): boolean {
    if (!this.destroyed) {
      try {
        if (this.scan) this.scanner.feed(chunk);
        const copy = this.copy;
        if (!copy) this.chunks.push(chunk);
        else if (this.copied + chunk.length > copy.length) throw invalid();
        // The transport reads into the same buffers again: the bytes are copied out.
        else copy.set(chunk, this.copied);
        this.copied += chunk.length;
      } catch (err) {
        this.problem = err;
        this.destroy();
      }
      if (!this.destroyed) this.onProgress();
    }
    done?.();
    return true;
  }

  end(chunk?: Buffer, done?: () => void): this {
    if (chunk?.length) this.write(chunk);
    if (!this.destroyed) this.writableFinished = true;
    done?.();
    return this;
  }

  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    // After the transport's write returned: it stops the panel call on it.
    process.nextTick(() => this.emit('close'));
    return this;
  }

  /**
   * Page [offset, offset + limit) of the bytes in so far, found by a pass of
   * its own from the start (once the pass as they come stopped), when the
   * records up to the page and the start of the next are there.
   */
  pageSoFar(offset: number, limit: number): Buffer | undefined {
    const scanner = new BoundsScanner();
    const need = offset + limit + 1;
    const pieces = this.copy ? [this.copy.subarray(0, this.copied)] : this.chunks;
    try {
      for (const piece of pieces) {
        for (let at = 0; at < piece.length && scanner.seen < need; at += PASS_STEP)
          scanner.feed(piece.subarray(at, at + PASS_STEP));
        if (scanner.seen >= need)
          return pageBytes(this.bytes, scanner.partial, offset, limit, true);
      }
    } catch {
      // Found wrong: the read's own end says so.
    }
    return undefined;
  }

  /** The bytes in so far, read by their place in the list. */
  get bytes(): Buffer | ChunkedBytes {
    return this.copy ? this.copy.subarray(0, this.copied) : new ChunkedBytes(this.chunks);
  }

  /** The bytes of a list read whole. */
  get whole(): Buffer | ChunkedBytes {
    if (this.copy && this.copied !== this.copy.length) throw invalid();
    return this.bytes;
  }
}

// A pass over the bytes in so far stops at the page: Home's is in the first step.
const PASS_STEP = 64 * 1024;

/** The timeouts the guard's own requests use. */
function leanTimeouts(app: FastifyInstance): LeanTimeouts {
  const { connectTimeoutMs, headersTimeoutMs, bodyTimeoutMs } = app.config;
  return { connectTimeoutMs, headersTimeoutMs, bodyTimeoutMs };
}

/** A whole list: the panel's bytes with its records' bounds, or records parsed from another shape. */
type WholeList = { body: Buffer | ChunkedBytes; bounds: Int32Array } | unknown[];

/** A page ask waiting on a list being read. */
interface Waiter {
  offset: number;
  limit: number;
  /** Records that must have begun: one past the page when the count is not asked, else all. */
  need: number;
  /** The page cut from the bytes in so far (taken at once: they change), or the whole list. */
  answer(page: Buffer | WholeList): void;
  fail(err: unknown): void;
}

/**
 * A list read whole from the panel for its pages, shared by every page of it
 * asked meanwhile by the same account: one panel read however many ask. A
 * page without the count is answered as soon as its records (and the start of
 * the next) are in; the read goes on into the account's copy for the next
 * asks. It stops when every asker left before its answer, or when nobody
 * waits and nothing would be kept.
 */
class ListRead {
  readonly sink = new PageSink();
  private readonly controller = new AbortController();
  private readonly waiters = new Set<Waiter>();
  private answered = false;
  private settled = false;

  /**
   * @param maxKept the largest list the account's copies take (0: none kept)
   * @param gone told once the read is done with, ended or stopped
   */
  constructor(
    private readonly maxKept: number,
    private readonly gone: () => void,
    run: (sink: PageSink, signal: AbortSignal) => Promise<WholeList>,
  ) {
    this.sink.onProgress = () => this.progress();
    run(this.sink, this.controller.signal).then(
      (whole) => this.settle((w) => w.answer(whole)),
      (err: unknown) => this.settle((w) => w.fail(err)),
    );
  }

  join(offset: number, limit: number, counted: boolean, signal: AbortSignal) {
    return new Promise<Buffer | WholeList>((resolve, reject) => {
      const leave = () => {
        this.waiters.delete(waiter);
        reject(signal.reason as Error);
        this.check();
      };
      const done = () => {
        signal.removeEventListener('abort', leave);
        this.waiters.delete(waiter);
      };
      const waiter: Waiter = {
        offset,
        limit,
        need: counted ? Infinity : offset + limit + 1,
        answer: (page) => {
          done();
          this.answered = true;
          resolve(page);
        },
        fail: (err) => {
          done();
          reject(err as Error);
        },
      };
      if (signal.aborted) return reject(signal.reason as Error);
      if (!counted && !this.sink.scan) {
        const page = this.sink.pageSoFar(offset, limit);
        if (page) return waiter.answer(page);
        waiter.need = Infinity;
      }
      signal.addEventListener('abort', leave, { once: true });
      this.waiters.add(waiter);
      this.progress();
    });
  }

  private progress(): void {
    const { scanner } = this.sink;
    if (!this.sink.scan) return;
    const seen = scanner.seen;
    for (const w of this.waiters) {
      if (w.need <= seen)
        w.answer(pageBytes(this.sink.bytes, scanner.partial, w.offset, w.limit, true));
    }
    this.check();
  }

  private settle(each: (w: Waiter) => void): void {
    this.settled = true;
    this.gone();
    for (const w of [...this.waiters]) each(w);
  }

  /** Nobody waits: stop unless the copy is worth finishing. */
  private check(): void {
    if (this.settled || this.waiters.size > 0) return;
    const length = this.sink.length;
    if (this.answered && this.maxKept > 0 && (length === undefined || length <= this.maxKept)) {
      this.sink.scan = false;
      return;
    }
    this.settled = true;
    this.gone();
    this.controller.abort(clientGone());
  }
}

/** Lists being read for their pages, by account and call (one table per server). */
const reads = new WeakMap<FastifyInstance, Map<string, ListRead>>();

/** The panel's whole list read into `sink`: its bytes and bounds, or records of another shape. */
async function readWhole(
  app: FastifyInstance,
  creds: Credentials,
  action: string,
  params: PanelParams,
  sink: PageSink,
  signal: AbortSignal,
): Promise<WholeList> {
  const opts = panelCall(app, signal, app.config.panelMaxBytes);
  const lean = await leanList(app, opts, creds, action, params, () => ({
    raw: sink as unknown as ServerResponse,
    keep: false,
    begin: (bytes) => sink.begin(bytes),
  }));
  if (lean.kind === 'value') return listValue(lean.value);
  if (lean.kind === 'list') {
    try {
      await lean.taken;
    } catch (err) {
      throw sink.problem ?? err;
    }
    const whole = sink.whole as Buffer;
    // A pass stopped early is made on the copy, a slice at a time, once the list is in.
    const bounds = sink.scan ? sink.scanner.end() : await listBounds(whole);
    if (app.lists.keeping) {
      const kept = app.lists.put(creds, action, params, whole);
      kept.bounds = bounds;
      app.lists.noteBounds(creds, action, params, kept);
    }
    return { body: whole, bounds };
  }
  const res = lean.res;
  const peeked = await peekBody(res.body);
  if (peeked.first === OPEN_BRACKET) {
    const length = Number(res.headers['content-length']);
    if (length > opts.maxBytes) {
      peeked.discard();
      throw tooLarge();
    }
    const stream = peeked.stream(opts.maxBytes, Number.isInteger(length) && length >= 0);
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        sink.write(chunk);
        if (sink.problem) throw sink.problem;
      }
    } catch (err) {
      stream.destroy();
      throw err instanceof HttpError ? err : outboundToHttp(toOutboundError(err));
    }
    const whole = sink.whole as ChunkedBytes;
    const bounds = sink.scan
      ? sink.scanner.end()
      : await listBounds(Buffer.concat(whole.chunks, whole.length));
    // The page goes out first; the copy kept is joined in one piece after it.
    if (app.lists.keeping)
      setImmediate(() => {
        const kept = app.lists.put(
          creds,
          action,
          params,
          Buffer.concat(whole.chunks, whole.length),
        );
        kept.bounds = bounds;
        app.lists.noteBounds(creds, action, params, kept);
      });
    return { body: whole, bounds };
  }
  if (peeked.first === undefined) return [];
  if (!JSON_START.has(peeked.first)) {
    peeked.discard();
    throw invalid();
  }
  return listValue(await peeked.parse(Math.min(opts.maxBytes, ANSWER_CAPS.objectList)));
}

/**
 * Records [offset, offset + limit) of a list, as `{ items, total }`, or as
 * `{ items, more }` when the count is not asked.
 */
async function pageOfList(
  { app, body, signal, reply }: SourceContext,
  action: string,
  params: PanelParams,
  { limit, offset, total: counted }: PageRequest,
): Promise<FastifyReply | ListPage<unknown> | ListSlice<unknown>> {
  const creds = credentialsFrom(panelBody(body));
  const cut = (whole: WholeList): Buffer | ListPage<unknown> | ListSlice<unknown> => {
    if (!Array.isArray(whole))
      return pageBytes(
        whole.body,
        whole.bounds,
        offset,
        limit,
        counted ? undefined : offset + limit < whole.bounds.length / 2,
      );
    const items = whole.slice(offset, offset + limit);
    return counted
      ? { items, total: whole.length }
      : { items, more: offset + limit < whole.length };
  };
  const send = (page: Buffer | WholeList) => {
    const answer = Buffer.isBuffer(page) ? page : cut(page);
    return Buffer.isBuffer(answer) ? reply.type(JSON_TYPE).send(answer) : answer;
  };
  const kept = app.lists.kept(creds, action, params);
  if (kept) {
    if (!kept.bounds) {
      // Kept as it was relayed (only its first bytes checked): a copy found
      // wrong here is no list, and is not kept either.
      const bounds = await listBounds(kept.body).catch((err: unknown) => {
        app.lists.drop(creds, action, params, kept);
        throw err;
      });
      // Two pages asked at once both scanned it: counted once.
      if (!kept.bounds) {
        kept.bounds = bounds;
        app.lists.noteBounds(creds, action, params, kept);
      }
    }
    return send({ body: kept.body, bounds: kept.bounds });
  }
  let table = reads.get(app);
  if (!table) reads.set(app, (table = new Map()));
  const key = app.lists.keyOf(creds, action, params);
  let read = table.get(key);
  if (!read) {
    const started: ListRead = new ListRead(
      app.lists.keeping ? app.lists.maxEntryBytes : 0,
      () => {
        if (table.get(key) === started) table.delete(key);
      },
      (sink, readSignal) =>
        readWhole(app, creds, action, params, sink, readSignal).catch((err: unknown) => {
          // Its askers hear it too, if any still wait; a read stopped for want of them is no fault.
          if (!readSignal.aborted)
            app.log.warn(
              { err: { message: (err as Error).message } },
              'list read for pages failed',
            );
          throw err;
        }),
    );
    table.set(key, (read = started));
  }
  return send(await read.join(offset, limit, counted, signal));
}

async function panelObject(
  { app, body, signal }: SourceContext,
  cap: number,
  action: string,
  params: PanelParams,
): Promise<unknown> {
  const value = await callPanelJson(
    panelCall(app, signal, cap),
    credentialsFrom(panelBody(body)),
    action,
    params,
  );
  const refused = refusalOf(value);
  if (refused) throw refused;
  return value;
}

/** The panel credentials, proved once per request (by the route's preHandler when it ran). */
async function provenCreds(ctx: SourceContext): Promise<Credentials> {
  if (ctx.account?.creds) return ctx.account.creds;
  return (await ctx.app.accounts.verify(panelBody(ctx.body), ctx.signal)).creds;
}

const CATEGORY_ACTIONS: Record<ListKind, string> = {
  live: 'get_live_categories',
  vod: 'get_vod_categories',
  series: 'get_series_categories',
};
const ITEM_ACTIONS: Record<ListKind, string> = {
  live: 'get_live_streams',
  vod: 'get_vod_streams',
  series: 'get_series',
};

export const xtreamSource: SourceKind = {
  signIn: ({ app, body, signal }) => login(app, panelBody(body), signal),

  async verify({ app, body, signal }) {
    return app.accounts.verify(panelBody(body), signal);
  },

  categories: (ctx, kind) => relayList(ctx, CATEGORY_ACTIONS[kind]),
  items: (ctx, kind, categoryId) => relayList(ctx, ITEM_ACTIONS[kind], { category_id: categoryId }),
  page: (ctx, kind, page) =>
    pageOfList(ctx, ITEM_ACTIONS[kind], { category_id: page.categoryId }, page),

  async vodInfo(ctx, id) {
    return normaliseVodInfo(
      await panelObject(ctx, ANSWER_CAPS.vodInfo, 'get_vod_info', { vod_id: id }),
    );
  },
  async seriesInfo(ctx, id) {
    return normaliseSeriesInfo(
      await panelObject(ctx, ANSWER_CAPS.seriesInfo, 'get_series_info', { series_id: id }),
    );
  },
  async shortEpg(ctx, id) {
    return normaliseEpg(
      await panelObject(ctx, ANSWER_CAPS.epg, 'get_short_epg', { stream_id: id }),
    );
  },

  async streamUrl(ctx, req) {
    const { base, username, password } = credentialsFrom(panelBody(ctx.body));
    // A catch-up address is worked out from the account's guide: it needs an account.
    const { kind, id } = req;
    const ext =
      kind === 'live' ? (req.ext?.toLowerCase() === 'm3u8' ? 'm3u8' : 'ts') : req.ext || 'mp4';
    if (kind === 'live' && req.start !== undefined) {
      const { creds } = await ctx.app.accounts.verify(ctx.body);
      const url = await ctx.app.guide.catchupUrl(
        creds,
        id,
        req.start,
        req.duration,
        ext as 'ts' | 'm3u8',
      );
      return { url, proxy: url.startsWith('http://') };
    }
    const seg = encodeURIComponent;
    const url = `${base}/${kind}/${seg(username)}/${seg(password)}/${seg(id)}.${ext}`;
    return { url, proxy: url.startsWith('http://') };
  },

  async nowNext(ctx, filter, descriptions) {
    return ctx.app.guide.nowNext(await provenCreds(ctx), filter, descriptions);
  },
  async day(ctx, id, from, to) {
    return ctx.app.guide.day(await provenCreds(ctx), id, from, to);
  },
  async refreshGuide(ctx) {
    return ctx.app.guide.refresh(await provenCreds(ctx));
  },
  async guideWindow(ctx, categoryId, from, to) {
    const { creds } = await ctx.app.accounts.verify(panelBody(ctx.body), ctx.signal);
    return ctx.app.guide.window(creds, categoryId, from, to);
  },
  async guideSearch(ctx, text) {
    const { creds } = await ctx.app.accounts.verify(panelBody(ctx.body), ctx.signal);
    return ctx.app.guide.search(creds, text);
  },
};
