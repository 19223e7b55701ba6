// Resume addresses carry the panel credentials in their path (or, for relayed
// media, inside the relay's `url` query). They are stored with placeholders
// instead and filled in again with the caller's own credentials.
const USER = '{username}';
const PASS = '{password}';

export interface UrlCredentials {
  username: string;
  password: string;
}

function decodeSafe(s: string): string | undefined {
  try {
    return decodeURIComponent(s);
  } catch {
    return undefined;
  }
}

/** The relay form: ".../api/stream?url=<encoded address>". */
function relayParts(url: string): [string, string, string] | undefined {
  const m = /^(https?:\/\/[^?#]*\/stream\?(?:[^#]*&)?url=)([^&#]*)(.*)$/s.exec(url);
  return m ? [m[1], m[2], m[3]] : undefined;
}

function stripDirect(url: string, c: UrlCredentials): string {
  const [beforeHash, hash = ''] = url.split(/(?=#)/, 2);
  const [pathPart, query] = beforeHash.split(/\?(.*)/s, 2);
  const segs = pathPart.split('/');
  // Scheme and host are the first three pieces ("http:", "", "host:port").
  for (let i = 3; i + 1 < segs.length; i++) {
    if (decodeSafe(segs[i]) === c.username && decodeSafe(segs[i + 1]) === c.password) {
      segs[i] = USER;
      segs[i + 1] = PASS;
      break;
    }
  }
  let out = segs.join('/');
  if (query !== undefined) {
    const parts = query.split('&').map((p) => {
      const [k, v = ''] = p.split(/=(.*)/s, 2);
      if (k === 'username' && decodeSafe(v) === c.username) return `${k}=${USER}`;
      if (k === 'password' && decodeSafe(v) === c.password) return `${k}=${PASS}`;
      return p;
    });
    out += `?${parts.join('&')}`;
  }
  return out + hash;
}

function restoreDirect(url: string, c: UrlCredentials): string {
  return url
    .split(USER)
    .join(encodeURIComponent(c.username))
    .split(PASS)
    .join(encodeURIComponent(c.password));
}

/** The address without the credentials, or "" when they cannot be taken out. */
export function stripCredentials(url: string, c: UrlCredentials): string {
  const relay = relayParts(url);
  let out: string;
  if (relay) {
    const inner = decodeSafe(relay[1]);
    out =
      inner === undefined ? url : relay[0] + encodeURIComponent(stripDirect(inner, c)) + relay[2];
  } else {
    out = stripDirect(url, c);
  }
  // Never keep a password we could not place: better no address than a leak.
  return containsSecret(out, c.password) ? '' : out;
}

function containsSecret(text: string, secret: string): boolean {
  if (secret.length < 3) return false;
  const forms = new Set([
    secret,
    encodeURIComponent(secret),
    encodeURIComponent(encodeURIComponent(secret)),
  ]);
  return [...forms].some((f) => text.includes(f));
}

export function restoreCredentials(stored: string, c: UrlCredentials): string {
  const relay = relayParts(stored);
  if (relay) {
    const inner = decodeSafe(relay[1]);
    if (inner !== undefined) {
      return relay[0] + encodeURIComponent(restoreDirect(inner, c)) + relay[2];
    }
  }
  return restoreDirect(stored, c);
}
