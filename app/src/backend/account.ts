import type { Session } from '../state/types';
import { request } from './http';
import type { Id } from './types';

type Json = Record<string, unknown>;

/** The credentials members, first in every body but the sign-in's. */
function creds(session: Session): {
  server_url: string;
  username: string;
  password: string;
  source?: 'm3u';
  xmltv_url?: string;
} {
  const base = {
    server_url: session.serverUrl,
    username: session.username,
    password: session.password,
  };
  // A playlist says so; a panel account sends exactly its three members, as ever.
  if (session.source !== 'm3u') return base;
  return session.xmltvUrl
    ? { ...base, source: 'm3u', xmltv_url: session.xmltvUrl }
    : { ...base, source: 'm3u' };
}

/** Members without a value are left out. */
export function compact(body: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/** Ids travel as texts. */
export function idText(id: Id | null | undefined): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}

/** A request of the signed-in account: its credentials first, then the call's own members. */
export function accountPost<T>(path: string, session: Session, rest: Json = {}): Promise<T> {
  return request<T>('POST', path, { body: compact({ ...creds(session), ...rest }) });
}
