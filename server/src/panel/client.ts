// The panel client: `player_api.php` calls through the outbound guard, and the
// translation of network failures into texts for the user.
import { HttpError, MESSAGES } from '../errors.ts';
import {
  OutboundError,
  type Guard,
  type GuardedRequestOptions,
  type GuardedResponse,
} from '../net/guard.ts';
import { outboundFailure } from '../net/failures.ts';
import { isRecord, JSON_START, parsePanelJson, peekBody } from './json.ts';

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
  maxBytes: number;
  request?: GuardedRequestOptions;
}

/** Calls the panel; failures come back as HttpError with a French text. */
export async function callPanel(
  opts: PanelClientOptions,
  creds: Credentials,
  action?: string,
  params?: PanelParams,
): Promise<GuardedResponse> {
  let res: GuardedResponse;
  try {
    res = await opts.guard.request(playerApiUrl(creds, action, params), {
      ...opts.request,
      headers: { accept: 'application/json, */*' },
    });
  } catch (err) {
    throw err instanceof OutboundError ? outboundToHttp(err) : err;
  }
  if (res.statusCode < 200 || res.statusCode > 299) {
    await res.body.dump().catch(() => undefined);
    if (res.statusCode === 401) throw new HttpError(401, MESSAGES.wrongCredentials);
    throw new HttpError(502, MESSAGES.panelStatus(res.statusCode));
  }
  return res;
}

/** Calls the panel and parses its (small) answer. */
export async function callPanelJson(
  opts: PanelClientOptions,
  creds: Credentials,
  action?: string,
  params?: PanelParams,
): Promise<unknown> {
  const res = await callPanel(opts, creds, action, params);
  const peeked = await peekBody(res.body);
  if (peeked.first === undefined) return null;
  if (!JSON_START.has(peeked.first)) {
    peeked.discard();
    throw new HttpError(502, MESSAGES.invalidAnswer);
  }
  return parsePanelJson(await peeked.readAll(opts.maxBytes));
}

/** A panel answers bad credentials to any action with `{"user_info":{"auth":0}}`. */
export function isAuthFailure(v: unknown): boolean {
  return isRecord(v) && isRecord(v.user_info) && Number(v.user_info.auth) !== 1;
}

export interface LoginAnswer {
  user_info: Record<string, unknown>;
  server_info: Record<string, unknown>;
}

/** Refuses an answer whose account is not usable; gives the account record otherwise. */
export function checkLoginAnswer(answer: unknown): LoginAnswer {
  if (!isRecord(answer)) throw new HttpError(502, MESSAGES.invalidAnswer);
  const info = answer.user_info;
  if (!isRecord(info)) throw new HttpError(502, MESSAGES.invalidAnswer);
  if (Number(info.auth) !== 1) throw new HttpError(401, MESSAGES.wrongCredentials);
  const status = typeof info.status === 'string' ? info.status.trim().toLowerCase() : '';
  if (status === 'expired') throw new HttpError(403, MESSAGES.expired);
  if (status === 'disabled' || status === 'banned') throw new HttpError(403, MESSAGES.disabled);
  return { user_info: info, server_info: isRecord(answer.server_info) ? answer.server_info : {} };
}
