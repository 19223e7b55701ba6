// HLS playlist rewriting for the media relay. A line rewriter rather than a
// parse/serialise round trip: everything except URIs must come out byte for
// byte (unknown tags, attribute order, IV values, comments, line ends).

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

// URI="…" as an attribute of its own: at the start of the list or after a comma.
const URI_ATTR = /^(\s*URI\s*=\s*)"([^"]*)"/i;

function rewriteTag(line: string, base: string, toRelay: UriMapper): string {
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
        out += `${m[1]}"${mapUri(m[2], base, toRelay)}"`;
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
 */
export function rewritePlaylist(
  text: string,
  base: string,
  toRelay: UriMapper = relayAddress,
): string {
  const parts = text.split(/(\r?\n|\r)/);
  let out = '';
  for (let k = 0; k < parts.length; k++) {
    const piece = parts[k];
    if (k % 2 === 1) {
      out += piece; // the line end itself
      continue;
    }
    out += rewriteLine(piece, base, toRelay, k === 0);
  }
  return out;
}

function rewriteLine(line: string, base: string, toRelay: UriMapper, first: boolean): string {
  let body = line;
  let bom = '';
  if (first && body.charCodeAt(0) === 0xfeff) {
    bom = '\ufeff';
    body = body.slice(1);
  }
  const trimmed = body.trim();
  if (trimmed === '') return line;
  if (trimmed.startsWith('#')) {
    if (!trimmed.startsWith('#EXT')) return line; // a comment
    return bom + rewriteTag(body, base, toRelay);
  }
  const lead = body.slice(0, body.indexOf(trimmed));
  const trail = body.slice(lead.length + trimmed.length);
  return bom + lead + mapUri(trimmed, base, toRelay) + trail;
}
