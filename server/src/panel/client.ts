// The panel client: `player_api.php` calls through the outbound guard, and the
// translation of network failures into texts for the user.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { HttpError, MESSAGES } from '../errors.ts';
import {
  OutboundError,
  type Guard,
  type GuardedRequestOptions,
  type GuardedResponse,
} from '../net/guard.ts';
import { decodeCapped } from '../net/caps.ts';
import { openUpstream, type TakeBody, type UpstreamAnswer } from '../net/upstream.ts';
import { outboundFailure } from '../net/failures.ts';
import { metrics } from '../metrics.ts';
import { drop, invalid, isRecord, JSON_START, peekBody, tooLarge } from './json.ts';

export interface Credentials {
  /** Normalised panel address: scheme, host, optional port and path, no trailing "/". */
  base: string;
  username: string;
  password: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The typed address as the service uses it: "http://" when no scheme, no trailing "/". */
export function normalizeServerUrl(typed: string): string {
  const trimmed = typed.trim();
  if (!trimmed) throw new HttpError(400, MESSAGES.badServerUrl);
  const withScheme = SCHEME.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new HttpError(400, MESSAGES.badServerUrl);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new HttpError(400, MESSAGES.badServerUrl);
  }
  const pathname = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${pathname}`;
}

export function hasScheme(typed: string): boolean {
  return SCHEME.test(typed.trim());
}

export function outboundToHttp(err: OutboundError): HttpError {
  metrics.upstreamFailure('panel', err.kind);
  return outboundFailure(err, 'panel');
}

export type PanelParams = Record<string, string | undefined>;

export function playerApiUrl(
  creds: Credentials,
  action?: string,
  params: PanelParams = {},
): string {
  const q = new URLSearchParams({ username: creds.username, password: creds.password });
  if (action) q.set('action', action);
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, v);
  return `${creds.base}/player_api.php?${q.toString()}`;
}

export interface PanelClientOptions {
  guard: Guard;
  /** Largest answer accepted for this call, in bytes. */
  maxBytes: number;
  /** The whole call, body included, ends after this long. */
  deadlineMs: number;
  /** Aborts the call, e.g. when the client that wanted it went away. */
  signal?: AbortSignal;
  request?: GuardedRequestOptions;
}

/**
 * Caps of the answers that are parsed, by what they hold. An account record is
 * a few hundred bytes; a long series with every episode's details runs to a few
 * megabytes. They never exceed PANEL_MAX_BYTES, the cap of the lists.
 */
export const ANSWER_CAPS = {
  account: 256 * 1024,
  vodInfo: 2 * 1024 * 1024,
  seriesInfo: 8 * 1024 * 1024,
  epg: 2 * 1024 * 1024,
  /** A list answered as an object (keyed by position) has to be parsed. */
  objectList: 8 * 1024 * 1024,
} as const;

/** The client left; nothing will be sent, the status only shows in the log. */
export const clientGone = () => new HttpError(499, MESSAGES.clientGone);

/**
 * A signal that fires when the client of this reply goes away before its
 * answer is complete, so the panel call made for it can stop.
 */
export function clientSignal(res: {
  once(event: 'close', fn: () => void): unknown;
  writableFinished: boolean;
  destroyed?: boolean;
}): AbortSignal {
  const controller = new AbortController();
  // A client that left before its request was handled closed the reply already.
  if (res.destroyed && !res.writableFinished) controller.abort(clientGone());
  res.once('close', () => {
    if (!res.writableFinished) controller.abort(clientGone());
  });
  return controller.signal;
}

/** Waits for `promise`, or fails with the signal's reason as soon as it fires. */
export function unlessAborted<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err as Error);
      },
    );
  });
}

/**
 * Calls the panel; failures come back as HttpError with a French text. The
 * deadline runs until the answer's body is closed, whoever reads it.
 */
export async function callPanel(
  opts: PanelClientOptions,
  creds: Credentials,
  action?: string,
  params?: PanelParams,
): Promise<PanelResponse> {
  const deadline = panelDeadline(opts);
  let res: GuardedResponse;
  try {
    res = await opts.guard.request(playerApiUrl(creds, action, params), {
      ...opts.request,
      signal: deadline.signal,
      headers: { accept: 'application/json, */*' },
    });
  } catch (err) {
    throw deadline.failed(err);
  }
  return answered(opts, deadline, res);
}

/** The whole call's deadline, joined to the caller's signal. */
function panelDeadline(opts: PanelClientOptions) {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new OutboundError('timeout', 'panel call over its deadline')),
    opts.deadlineMs,
  );
  const signal = opts.signal ? AbortSignal.any([opts.signal, deadline.signal]) : deadline.signal;
  return {
    signal,
    timer,
    /** The failure of a call that got no answer, as the client hears it. */
    failed(err: unknown): unknown {
      clearTimeout(timer);
      const reason: unknown = signal.aborted ? signal.reason : err;
      return reason instanceof OutboundError ? outboundToHttp(reason) : reason;
    },
  };
}

/** Refuses an answer whose status is not a success; decodes a compressed one. */
async function answered(
  opts: PanelClientOptions,
  deadline: ReturnType<typeof panelDeadline>,
  res: { statusCode: number; headers: IncomingHttpHeaders; body: Readable },
): Promise<PanelResponse> {
  res.body.once('close', () => clearTimeout(deadline.timer));
  if (res.statusCode < 200 || res.statusCode > 299) {
    await drain(res.body);
    drop(res.body);
    if (res.statusCode === 401) throw new HttpError(401, MESSAGES.wrongCredentials);
    if (res.statusCode === 403) throw new HttpError(403, MESSAGES.panelRefused);
    metrics.upstreamFailure('panel', 'status');
    throw new HttpError(502, MESSAGES.panelStatus(res.statusCode));
  }
  return decoded(res, opts.maxBytes);
}

/**
 * A bounded drain keeps the connection when the rest is small, and drops it
 * otherwise. The lean transport's bodies have no drain of their own: closed.
 */
export async function drain(body: Readable): Promise<void> {
  const dump = (body as Readable & { dump?: (o: object) => Promise<void> }).dump;
  if (dump) await dump.call(body, { limit: 64 * 1024 }).catch(() => undefined);
  else drop(body);
}

/** Timeouts of a call over the lean transport, which the guard's own request sets for its own. */
export interface LeanTimeouts {
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
}

/**
 * Calls the panel over the lean transport. An answer `take` accepts from its
 * head has its body written into what `take` returned (`taken` settles at its
 * end); any other comes back as `callPanel` gives it.
 */
export async function callPanelTaking(
  opts: PanelClientOptions,
  timeouts: LeanTimeouts,
  creds: Credentials,
  action: string,
  params: PanelParams,
  take: TakeBody,
): Promise<PanelResponse | { taken: Promise<void> }> {
  const deadline = panelDeadline(opts);
  let answer: UpstreamAnswer;
  try {
    answer = await openUpstream(opts.guard, playerApiUrl(creds, action, params), {
      ...timeouts,
      signal: deadline.signal,
      headers: { accept: 'application/json, */*' },
      maxRedirects: opts.request?.maxRedirects,
      lean: () => true,
      take,
      // A list ends soon whoever reads it: small reads would only cost calls.
      largeReads: true,
    });
  } catch (err) {
    throw deadline.failed(err);
  }
  if (answer.done) {
    const taken = answer.done.finally(() => clearTimeout(deadline.timer));
    // A failure of the body is the deadline's when it fired.
    return {
      taken: taken.catch((err: unknown) => {
        throw deadline.signal.aborted ? (deadline.signal.reason as Error) : err;
      }),
    };
  }
  // Past the deadline the transport only drops its socket: the body fails
  // with the deadline's reason, as undici's does.
  const body = answer.body;
  const late = () => body.destroy(deadline.signal.reason as Error);
  deadline.signal.addEventListener('abort', late, { once: true });
  body.once('close', () => deadline.signal.removeEventListener('abort', late));
  return answered(opts, deadline, { ...answer.head, body });
}

/** A panel answer with its body as sent, or decoded when it came compressed anyway. */
export interface PanelResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

/**
 * Some panels compress whatever the client asked: the body is decoded as it
 * streams, under the same cap, which then counts the decoded bytes.
 */
function decoded(
  res: { statusCode: number; headers: IncomingHttpHeaders; body: Readable },
  maxBytes: number,
): PanelResponse {
  const encoding = res.headers['content-encoding'];
  const name = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? '')).trim();
  if (name === '' || name.toLowerCase() === 'identity') return res;
  const headers = { ...res.headers };
  delete headers['content-encoding'];
  delete headers['content-length'];
  return { statusCode: res.statusCode, headers, body: decodeCapped(res.body, name, maxBytes) };
}

/** Calls the panel and parses its answer as it arrives, within `maxBytes`. */
export async function callPanelJson(
  opts: PanelClientOptions,
  creds: Credentials,
  action?: string,
  params?: PanelParams,
): Promise<unknown> {
  const res = await callPanel(opts, creds, action, params);
  try {
    const length = Number(res.headers['content-length']);
    if (length > opts.maxBytes) throw tooLarge();
    const peeked = await peekBody(res.body);
    if (peeked.first === undefined) return null;
    if (!JSON_START.has(peeked.first)) throw invalid();
    return await peeked.parse(opts.maxBytes);
  } catch (err) {
    const reason = opts.signal?.aborted ? (opts.signal.reason as unknown) : err;
    throw reason instanceof OutboundError ? outboundToHttp(reason) : reason;
  } finally {
    drop(res.body);
  }
}

/**
 * A panel answers bad credentials to any action with `{"user_info":{"auth":0}}`,
 * and some answer a list or a page of an expired or disabled account with the
 * account record: that is a refusal with a reason, not an empty answer.
 */
export function refusalOf(v: unknown): HttpError | undefined {
  if (!isRecord(v) || !isRecord(v.user_info)) return undefined;
  const info = v.user_info;
  if (Number(info.auth) !== 1) return new HttpError(401, MESSAGES.wrongCredentials);
  const status = typeof info.status === 'string' ? info.status.trim().toLowerCase() : '';
  if (status === 'expired') return new HttpError(403, MESSAGES.expired);
  if (status === 'disabled' || status === 'banned') return new HttpError(403, MESSAGES.disabled);
  return undefined;
}

export interface LoginAnswer {
  user_info: Record<string, unknown>;
  server_info: Record<string, unknown>;
}

/**
 * Refuses wrong credentials only; an expired or disabled account still signs in
 * with its record, so the app can tell the user what its status is.
 */
export function checkLoginAnswer(answer: unknown): LoginAnswer {
  if (!isRecord(answer)) throw new HttpError(502, MESSAGES.invalidAnswer);
  const info = answer.user_info;
  if (!isRecord(info)) throw new HttpError(502, MESSAGES.invalidAnswer);
  if (Number(info.auth) !== 1) throw new HttpError(401, MESSAGES.wrongCredentials);
  return { user_info: info, server_info: isRecord(answer.server_info) ? answer.server_info : {} };
}
