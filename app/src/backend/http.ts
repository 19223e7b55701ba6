import { settings } from '../settings';

/** The backend's origin, with no path and no trailing slash. */
export const BASE: string = settings.base;
/** Every request and every relayed address begins with this. */
export const API: string = `${BASE}/api`;

export const FALLBACK_MESSAGE = 'Request failed';

/**
 * A refused request: its HTTP status and the backend's `detail` text when it
 * gave a usable one. `message` is that detail, else "Request failed".
 */
export class ApiError extends Error {
  readonly status: number;
  readonly detail: string | undefined;
  constructor(status: number, detail?: string) {
    super(detail ?? FALLBACK_MESSAGE);
    this.name = 'ApiError';
    this.status = status;
    this.detail = detail;
  }
}

/**
 * The `detail` of a refused answer: a non-blank text as it is; anything else
 * (no body, not JSON, no `detail`, a `detail` that is a list or an object) gives
 * none, since such shapes are not meant for users.
 */
function detailOf(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const detail = (parsed as { detail?: unknown }).detail;
      if (typeof detail === 'string' && detail.trim() !== '') return detail;
    }
  } catch {
    // Not JSON: no detail.
  }
  return undefined;
}

/** A lone surrogate has no UTF-8 form; it becomes U+FFFD, as a UTF-8 encoder writes it. */
function wellFormed(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i] + value[i + 1];
        i += 1;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += value[i];
  }
  return out;
}

/**
 * encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes every
 * other UTF-8 byte as %XX in upper case. It throws on a lone surrogate, which a
 * broken address from a panel may hold, so those are replaced first.
 */
export function encodeQueryValue(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return encodeURIComponent(wellFormed(value));
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * One request to the backend (`path` under /api). A 2xx answer completes with
 * its decoded JSON (null when empty); any other status, or a success that is not
 * JSON, throws an `ApiError`. A network failure rejects with the client's own error.
 */
export async function request<T>(
  method: Method,
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<T> {
  const headers: Record<string, string> = { ...options.headers };
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const res = await fetch(API + path, init);
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw new ApiError(res.status, detailOf(text));
  if (text === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A success that is not JSON is as unusable as a refusal.
    throw new ApiError(res.status);
  }
}
