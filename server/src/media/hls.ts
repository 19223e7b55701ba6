// HLS playlist rewriting for the media relay. A line rewriter rather than a
// parse/serialise round trip: everything except URIs must come out byte for
// byte (unknown tags, attribute order, IV values, comments, line ends).
import { carriesAsIs, pathAddress } from './addresses.ts';

/** Tags whose attribute list may carry a `URI="…"` to resolve. */
const URI_TAGS = new Set([
  'EXT-X-KEY',
  'EXT-X-SESSION-KEY',
  'EXT-X-MAP',
  'EXT-X-MEDIA',
  'EXT-X-I-FRAME-STREAM-INF',
  'EXT-X-PRELOAD-HINT',
  'EXT-X-RENDITION-REPORT',
  'EXT-X-PART',
  'EXT-X-SESSION-DATA',
]);

/** Percent-encoding of a query value: unreserved characters and !*'() stay. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}

export type UriMapper = (absolute: string) => string;

/** The relay's own address for an absolute plain-HTTP address. */
export function relayAddress(absolute: string, prefix = '/api/stream?url='): string {
  return prefix + encodeQueryValue(absolute);
}

/** A mapper that knows the directory its playlist is served from. */
type ServedMapper = UriMapper & { servedDir?: string };

/**
 * The mapping for a playlist the relay serves at the path spelling of
 * `servedAt` (the address asked, before any redirect of the upstream): an
 * address under its directory becomes the relative tail a player resolves
 * back to that address's own relay address, any other one its path
 * spelling (or the query one for what that does not carry). Without
 * `servedAt` (a playlist served at the query spelling) nothing is relative.
 */
export function shortRelay(servedAt?: string): UriMapper {
  let servedDir: string | undefined;
  try {
    if (servedAt !== undefined && pathAddress(new URL(servedAt).href) !== undefined)
      servedDir = new URL('.', servedAt).href;
  } catch {
    servedDir = undefined;
  }
  const dir = servedDir;
  const map: ServedMapper = (absolute) => {
    if (dir !== undefined && absolute.startsWith(dir)) {
      const tail = absolute.slice(dir.length);
      // "", "/x", "?q" and "a:b" would not read as a name under the directory.
      if (carriesAsIs(tail)) return /^(?:$|[/?]|[^/?]*:)/.test(tail) ? `./${tail}` : tail;
    }
    return pathAddress(absolute) ?? relayAddress(absolute);
  };
  map.servedDir = dir;
  return map;
}

/**
 * Resolves `ref` against `base`; plain-HTTP results go through the relay,
 * HTTPS and other schemes (skd:, data:) come back absolute but unrelayed.
 * A reference that does not parse is left exactly as written.
 */
export function mapUri(ref: string, base: string, toRelay: UriMapper = relayAddress): string {
  let resolved: URL;
  try {
    resolved = new URL(ref, base);
  } catch {
    return ref;
  }
  if (resolved.protocol === 'http:') return toRelay(resolved.href);
  if (resolved.protocol === 'https:') return resolved.href;
  return ref;
}

// A plain relative name: no scheme, no leading "/", and only characters the
// address parser keeps as they are (nothing it would percent-encode, no "%",
// no "\\", no quote). Such a name resolves by appending it to the
// playlist's directory, which is what almost every line of a live playlist is.
const PLAIN_NAME =
  /^[\w\-.~!$&()*+,;=@]+(?:\/[\w\-.~!$&()*+,;=:@]*)*(?:\?[\w\-.~!$&()*+,;=:@/?]*)?$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|\?|$)/;

type Mapper = (ref: string) => string;

/**
 * The mapping of every reference of one playlist: the base is resolved once,
 * plain names are appended to its directory (same result as a full resolve,
 * byte for byte), anything else goes through `mapUri`.
 */
function playlistMapper(base: string, toRelay: UriMapper, fast: boolean): Mapper {
  const full: Mapper = (ref) => mapUri(ref, base, toRelay);
  if (!fast) return full;
  let dir: URL;
  try {
    dir = new URL('.', base);
  } catch {
    return full;
  }
  const dirHref = dir.href;
  let plain: Mapper;
  if (dir.protocol === 'https:') plain = (ref) => dirHref + ref;
  else if (dir.protocol !== 'http:') return full;
  else if ((toRelay as ServedMapper).servedDir === dirHref) {
    // Served from the same directory: a plain name is already its own relay address.
    plain = (ref) => ref;
  } else if (toRelay === relayAddress) {
    // Percent-encoding works character by character: the directory's part is done once.
    const prefix = relayAddress(dirHref);
    plain = (ref) => prefix + encodeQueryValue(ref);
  } else plain = (ref) => toRelay(dirHref + ref);
  return (ref) => {
    if (!PLAIN_NAME.test(ref)) return full(ref);
    const q = ref.indexOf('?');
    if (DOT_SEGMENT.test(q === -1 ? ref : ref.slice(0, q + 1))) return full(ref);
    return plain(ref);
  };
}

// URI="…" as an attribute of its own: at the start of the list or after a comma.
const URI_ATTR = /^(\s*URI\s*=\s*)"([^"]*)"/i;

function rewriteTag(line: string, map: Mapper): string {
  const colon = line.indexOf(':');
  if (colon === -1) return line;
  const name = line.slice(1, colon).trim().toUpperCase();
  if (!URI_TAGS.has(name)) return line;
  const attrs = line.slice(colon + 1);
  // Commas inside quoted values must not count as separators, so walk the
  // list and only rewrite URI attributes found at a separator.
  let out = '';
  let i = 0;
  let atStart = true;
  while (i < attrs.length) {
    if (atStart) {
      const m = URI_ATTR.exec(attrs.slice(i));
      if (m) {
        out += `${m[1]}"${map(m[2])}"`;
        i += m[0].length;
        atStart = false;
        continue;
      }
      atStart = false;
    }
    const ch = attrs[i];
    if (ch === '"') {
      const end = attrs.indexOf('"', i + 1);
      const stop = end === -1 ? attrs.length : end + 1;
      out += attrs.slice(i, stop);
      i = stop;
      continue;
    }
    out += ch;
    if (ch === ',') atStart = true;
    i++;
  }
  return line.slice(0, colon + 1) + out;
}

/**
 * Rewrites every URI of a master or media playlist: URI lines and the URI
 * attributes of the tags that carry one. `base` is the playlist's final
 * address after redirects. Line ends (LF or CRLF) are kept as they were.
 * `fast: false` resolves every reference in full (the reference for tests).
 */
export function rewritePlaylist(
  text: string,
  base: string,
  toRelay: UriMapper = relayAddress,
  fast = true,
): string {
  const map = playlistMapper(base, toRelay, fast);
  const walk = { out: '', start: 0 };
  rewriteLines(text, map, walk, Infinity);
  return walk.out;
}

/** Lines rewritten between two looks at the clock, and the time a slice may take. */
const SLICE_LINES = 512;
const SLICE_MS = 2;

// The slices of every playlist being rewritten take turns, one per turn of the
// event loop, so ten large playlists at once still leave each turn short.
let lastTurn: Promise<void> = Promise.resolve();
function nextTurn(): Promise<void> {
  const turn = lastTurn.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  lastTurn = turn;
  return turn;
}

// Each relative reference becomes at least this prefix longer ("/api/stream?url="),
// unless it stays relative (`shortRelay`).
const RELAY_PREFIX = relayAddress('').length;
const SCAN_SLICE = 512 * 1024;

/**
 * A lower bound of a playlist's rewritten size, from its bytes alone: every
 * relative reference line (no scheme, so resolved against the plain-HTTP
 * address it came from) gains at least `gain` bytes (the relay's prefix). Read in slices that
 * take turns like the rewrite, and with no text made, so a playlist of millions
 * of one-character lines is refused for the cost of one pass over its bytes.
 * Stops as soon as the bound passes `enough`.
 */
export async function rewrittenAtLeast(
  bytes: Uint8Array,
  enough = Infinity,
  gain = RELAY_PREFIX,
): Promise<number> {
  if (gain <= 0) return bytes.length;
  let relative = 0;
  const most = (enough - bytes.length) / gain;
  let first = -1;
  let colon = false;
  for (let from = 0; from < bytes.length; from += SCAN_SLICE) {
    if (from > 0) await nextTurn();
    const to = Math.min(bytes.length, from + SCAN_SLICE);
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      if (b === 10 || b === 13) {
        if (first !== -1 && first !== 35 && first !== 32 && first !== 9 && !colon) {
          // Past the bound asked for: the rest need not be read.
          if (++relative > most) return bytes.length + relative * gain;
        }
        first = -1;
        colon = false;
      } else if (first === -1) first = b;
      else if (b === 58) colon = true;
    }
  }
  if (first !== -1 && first !== 35 && first !== 32 && first !== 9 && !colon) relative++;
  return bytes.length + relative * gain;
}

/**
 * `rewritePlaylist` in slices with a turn of the event loop between them, so a
 * playlist of millions of tiny lines does not hold every other request; it
 * stops, answering undefined, as soon as the text outgrows `maxLength`
 * (UTF-16 units, never more than its UTF-8 bytes).
 */
export async function rewritePlaylistSliced(
  text: string,
  base: string,
  maxLength: number,
  toRelay: UriMapper = relayAddress,
): Promise<string | undefined> {
  const map = playlistMapper(base, toRelay, true);
  const walk = { out: '', start: 0 };
  for (;;) {
    await nextTurn();
    const began = performance.now();
    let done = false;
    while (!done && performance.now() - began < SLICE_MS && walk.out.length <= maxLength) {
      done = rewriteLines(text, map, walk, SLICE_LINES);
    }
    if (walk.out.length > maxLength) return undefined;
    if (done) return walk.out;
  }
}

/**
 * Rewrites up to `lines` lines from `walk.start` onto `walk.out`; true once
 * the text is done. Walked with indexOf rather than split: playlists run to
 * thousands of lines. Line ends (LF, CRLF or a lone CR) are kept as they were.
 */
function rewriteLines(
  text: string,
  map: Mapper,
  walk: { out: string; start: number },
  lines: number,
): boolean {
  let { out, start } = walk;
  for (let n = 0; n < lines; n++) {
    let end = start;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (c === 10 || c === 13) break;
      end++;
    }
    out += rewriteLine(text.slice(start, end), map, start === 0);
    if (end >= text.length) {
      walk.out = out;
      return true;
    }
    const crlf = text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10;
    out += crlf ? '\r\n' : text[end];
    start = end + (crlf ? 2 : 1);
  }
  walk.out = out;
  walk.start = start;
  return false;
}

function rewriteLine(line: string, map: Mapper, first: boolean): string {
  let body = line;
  let bom = '';
  if (first && body.charCodeAt(0) === 0xfeff) {
    bom = '\ufeff';
    body = body.slice(1);
  }
  // Most lines are segment durations: nothing to rewrite.
  if (body.startsWith('#EXTINF:')) return line;
  const trimmed = body.trim();
  if (trimmed === '') return line;
  if (trimmed.startsWith('#')) {
    if (!trimmed.startsWith('#EXT')) return line; // a comment
    return bom + rewriteTag(body, map);
  }
  const lead = body.slice(0, body.indexOf(trimmed));
  const trail = body.slice(lead.length + trimmed.length);
  return bom + lead + map(trimmed) + trail;
}
