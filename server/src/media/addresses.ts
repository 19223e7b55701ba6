// The relay's two spellings of one upstream address.
//
// - `/api/stream?url=<percent-encoded address>`: what the app builds, for any
//   plain-HTTP address.
// - `/api/stream/<authority>/<path and query>`: the upstream's own path and
//   query under a prefix naming its host (base64url of `user:pass@host:port`).
//   A playlist served at this spelling mirrors the upstream's path layout, so
//   its relative segment names resolve, in any player, to the relay address of
//   the segment: the rewritten lines stay as short as the upstream's.
//
// Both name exactly one absolute http:// address, checked the same way
// (parseRelayTarget) and fetched through the outbound guard: the path form
// lets a client ask nothing the query form does not.
import { HttpError } from '../errors.ts';
import { RELAY_PATH } from '../metrics.ts';
import { RELAY_MESSAGES } from './messages.ts';
import { parseRelayTarget } from './policy.ts';

const PATH_PREFIX = `${RELAY_PATH}/`;

// What a relay address may carry as it is, with no percent-encoding: the
// characters every URL parser (browsers, NSURL, Android's Uri) keeps, and
// only well-formed escapes. Anything else takes the query form.
const SAFE_REST = /^(?:[\w\-.~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
// One authority as an address's href spells it: no path, query or fragment.
const AUTHORITY = /^[^/?#\\\s]+$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** True when a path, query or tail goes into a relay address as it is. */
export function carriesAsIs(rest: string): boolean {
  return SAFE_REST.test(rest);
}

/** Where the authority of a normalised http:// href ends (at its path's "/"). */
function authorityEnd(href: string): number {
  return href.indexOf('/', 'http://'.length);
}

/**
 * The path spelling of an absolute, normalised http:// href, or undefined
 * when its path or query holds characters that spelling does not carry.
 */
export function pathAddress(href: string): string | undefined {
  if (!href.startsWith('http://')) return undefined;
  const end = authorityEnd(href);
  if (end === -1) return undefined;
  // A fragment is never asked of the upstream: it is left out.
  const hash = href.indexOf('#', end);
  const rest = href.slice(end, hash === -1 ? undefined : hash);
  if (!SAFE_REST.test(rest)) return undefined;
  const authority = Buffer.from(href.slice('http://'.length, end), 'utf8').toString('base64url');
  return PATH_PREFIX + authority + rest;
}

/**
 * The upstream address a raw request target of the path spelling names
 * (`/api/stream/<authority>/…`), undefined when the target is not of that
 * spelling. A bad authority is a 400, as a bad `url` is.
 */
export function pathTarget(rawUrl: string): string | undefined {
  if (!rawUrl.startsWith(PATH_PREFIX)) return undefined;
  // "/api/stream/?url=…" is the query spelling.
  if (rawUrl.length === PATH_PREFIX.length || rawUrl[PATH_PREFIX.length] === '?') return undefined;
  const slash = rawUrl.indexOf('/', PATH_PREFIX.length);
  const encoded = rawUrl.slice(PATH_PREFIX.length, slash === -1 ? undefined : slash);
  if (slash === -1 || !BASE64URL.test(encoded)) throw new HttpError(400, RELAY_MESSAGES.notHttp);
  const authority = Buffer.from(encoded, 'base64url').toString('utf8');
  if (!AUTHORITY.test(authority)) throw new HttpError(400, RELAY_MESSAGES.notHttp);
  // The rest begins with "/": whatever it holds (dot segments, "//", "@")
  // stays the path of this authority once parsed.
  return parseRelayTarget(`http://${authority}${rawUrl.slice(slash)}`);
}
