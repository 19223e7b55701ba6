// Resume addresses carry the panel credentials in their path, in their query
// (under any name), or inside the relay's own `url` query for relayed media.
// They are stored with placeholders instead and filled in again with the
// caller's own credentials. The address is taken apart and every piece decoded
// however it was encoded ("+" or "%20" for a space, any case of hex), so no
// spelling of the password slips through; an address where the password
// remains somewhere we cannot place it is not stored at all.
const USER = '{username}';
const PASS = '{password}';

export interface UrlCredentials {
  username: string;
  password: string;
}

// scheme://authority, path, ?query, #fragment
const SHAPE = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(?:\?([^#]*))?(#.*)?$/is;
// Query names under which an address may carry the user name.
const USER_NAMES = /^(user(name)?|login|u|uname|usr)$/i;
// A relayed address nests inside another only a couple of times in practice.
const MAX_NESTING = 3;

interface Parts {
  scheme: string;
  authority: string;
  path: string;
  query: string | undefined;
  hash: string;
}

function split(url: string): Parts | undefined {
  const m = SHAPE.exec(url);
  return m
    ? { scheme: m[1], authority: m[2], path: m[3], query: m[4], hash: m[5] ?? '' }
    : undefined;
}

function join(p: Parts, query = p.query): string {
  return `${p.scheme}${p.authority}${p.path}${query === undefined ? '' : `?${query}`}${p.hash}`;
}

// Rounds of decoding before a text is taken as it stands: an address encoded
// more often than this is not one a server reads.
const MAX_DECODES = 8;

/**
 * A component decoded until it no longer changes, so a password encoded twice
 * (or more) is seen too; its raw text when it does not decode. "+" is a space
 * only in the first round: a "%2B" decoded is a plus sign.
 */
function decoded(text: string, plusIsSpace: boolean, rounds = MAX_DECODES): string {
  let t = plusIsSpace ? text.replace(/\+/g, ' ') : text;
  for (let i = 0; i < rounds && t.includes('%'); i++) {
    let next: string;
    try {
      next = decodeURIComponent(t);
    } catch {
      return t;
    }
    if (next === t) break;
    t = next;
  }
  return t;
}

interface Pair {
  raw: string;
  key: string;
  /** Decoded once: the text a reader of the query gets (a nested address stays one). */
  value: string;
  /** Decoded until stable, to be compared with the credentials. */
  plain: string;
  rawKey: string;
  hasValue: boolean;
}

function pairs(query: string): Pair[] {
  return query.split('&').map((raw) => {
    const eq = raw.indexOf('=');
    const rawKey = eq === -1 ? raw : raw.slice(0, eq);
    const rawValue = eq === -1 ? '' : raw.slice(eq + 1);
    return {
      raw,
      rawKey,
      key: decoded(rawKey, true),
      value: decoded(rawValue, true, 1),
      plain: decoded(rawValue, true),
      hasValue: eq !== -1,
    };
  });
}

/** The relay form: ".../stream?…url=<encoded address>…"; the index of its `url` member. */
function relayMember(p: Parts): number {
  if (!/\/stream\/?$/i.test(p.path) || p.query === undefined) return -1;
  return pairs(p.query).findIndex((q) => q.key === 'url' && q.hasValue);
}

/** Whether a decoded piece of an address still holds the password. */
function holds(piece: string, secret: string): boolean {
  // A short password is also a piece of ordinary ids: only a whole piece counts then.
  return piece === secret || (secret.length >= 3 && piece.includes(secret));
}

function stripAt(url: string, c: UrlCredentials, nesting: number): string | undefined {
  const p = split(url);
  if (!p) return holds(decoded(url, true), c.password) ? undefined : url;
  if (holds(decoded(p.authority, false), c.password)) return undefined;
  if (holds(decoded(p.hash.slice(1), true), c.password)) return undefined;

  const relay = relayMember(p);
  const segs = p.path.split('/');
  for (let i = 0; i + 1 < segs.length; i++) {
    if (decoded(segs[i], false) === c.username && decoded(segs[i + 1], false) === c.password) {
      segs[i] = USER;
      segs[i + 1] = PASS;
      i++;
    }
  }
  if (segs.some((s) => s !== PASS && holds(decoded(s, false), c.password))) return undefined;
  const path = segs.join('/');

  let query = p.query;
  if (query !== undefined) {
    const out: string[] = [];
    for (const [i, q] of pairs(query).entries()) {
      if (i === relay) {
        if (nesting >= MAX_NESTING) return undefined;
        const inner = stripAt(q.value, c, nesting + 1);
        if (inner === undefined) return undefined;
        out.push(`${q.rawKey}=${encodeURIComponent(inner)}`);
        continue;
      }
      if (holds(q.key, c.password)) return undefined;
      if (q.hasValue && q.plain === c.username && USER_NAMES.test(q.key)) {
        out.push(`${q.rawKey}=${USER}`);
      } else if (q.hasValue && q.plain === c.password) out.push(`${q.rawKey}=${PASS}`);
      else if (holds(q.plain, c.password)) return undefined;
      else out.push(q.raw);
    }
    query = out.join('&');
  }
  return join({ ...p, path }, query);
}

/**
 * The address without the credentials; undefined when the password is still
 * in it somewhere after that (better no resume point than a stored password).
 */
export function stripCredentials(url: string, c: UrlCredentials): string | undefined {
  return stripAt(url, c, 0);
}

/** The credentials to fill in, and the panel whose host alone gets the password. */
export interface PanelCredentials extends UrlCredentials {
  /** The account's panel address (scheme, host, port). */
  base: string;
}

function hostOf(authority: string): string {
  // user info never reaches here (such addresses are not stored); the port is left out,
  // since panels serve their streams on other ports than their API.
  return authority
    .replace(/:\d*$/, '')
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
}

function fill(text: string, c: UrlCredentials, withPassword: boolean): string {
  const named = text.split(USER).join(encodeURIComponent(c.username));
  return withPassword ? named.split(PASS).join(encodeURIComponent(c.password)) : named;
}

function restoreAt(stored: string, c: UrlCredentials, panelHost: string, nesting: number): string {
  const p = split(stored);
  // The password goes only to the account's own panel, whatever a stored address names.
  const own = p !== undefined && hostOf(p.authority) === panelHost;
  const relay = p ? relayMember(p) : -1;
  if (!p || relay === -1 || p.query === undefined || nesting >= MAX_NESTING) {
    return fill(stored, c, own);
  }
  const query = pairs(p.query)
    .map((q, i) =>
      i === relay
        ? `${q.rawKey}=${encodeURIComponent(restoreAt(q.value, c, panelHost, nesting + 1))}`
        : fill(q.raw, c, own),
    )
    .join('&');
  return join({ ...p, path: fill(p.path, c, own) }, query);
}

export function restoreCredentials(stored: string, c: PanelCredentials): string {
  let panelHost: string;
  try {
    panelHost = hostOf(new URL(c.base).host);
  } catch {
    panelHost = '';
  }
  return restoreAt(stored, c, panelHost, 0);
}
