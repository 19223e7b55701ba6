// What an upstream answer is, from its Content-Type and its first bytes.
// Used by the relay (to refuse error pages) and by the directory's stream test.
const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/mpegurl',
  'video/mpegurl',
  'video/x-mpegurl',
]);

/** The bare media type of a Content-Type value, lower case. */
export function mediaType(contentType: string | undefined): string {
  if (!contentType) return '';
  const semi = contentType.indexOf(';');
  return (semi === -1 ? contentType : contentType.slice(0, semi)).trim().toLowerCase();
}

export function isPlaylistType(contentType: string | undefined): boolean {
  return PLAYLIST_TYPES.has(mediaType(contentType));
}

const EXTM3U = Buffer.from('#EXTM3U');

/** True when the body starts with `#EXTM3U`, after an optional BOM and blank space. */
export function startsWithExtM3u(head: Uint8Array): boolean {
  let i = 0;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3;
  while (
    i < head.length &&
    (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0d || head[i] === 0x0a)
  )
    i++;
  if (head.length - i < EXTM3U.length) return false;
  for (let j = 0; j < EXTM3U.length; j++) if (head[i + j] !== EXTM3U[j]) return false;
  return true;
}

export type BodyKind = 'playlist' | 'media' | 'audio' | 'picture' | 'html' | 'other';

/** How many leading bytes `classify` wants to see when the type says too little. */
export const SNIFF_BYTES = 512;

// Types that say nothing about the body: look at the bytes instead.
const GENERIC_TYPES = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/binary',
  'application/x-unknown',
  'application/unknown',
  'text/plain',
]);

const AUDIO_TYPES = new Set(['application/ogg', 'application/x-ogg', 'application/aac']);
// WebVTT is the subtitle format of HLS: an HLS film's subtitles come through the relay too.
const MEDIA_TYPES = new Set([
  'application/mp4',
  'application/x-mpegts',
  'application/dash+xml',
  'text/vtt',
]);

/** True when the type alone is not enough and the first bytes should be read. */
export function needsSniff(contentType: string | undefined): boolean {
  return GENERIC_TYPES.has(mediaType(contentType));
}

function byType(type: string): BodyKind | undefined {
  if (isPlaylistType(type)) return 'playlist';
  if (type.startsWith('video/') || MEDIA_TYPES.has(type)) return 'media';
  if (type.startsWith('audio/') || AUDIO_TYPES.has(type)) return 'audio';
  if (type.startsWith('image/')) return 'picture';
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  return undefined;
}

function at(head: Uint8Array, offset: number, ascii: string): boolean {
  if (head.length < offset + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (head[offset + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

function firstNonSpace(head: Uint8Array): number {
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (
    i < head.length &&
    (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d)
  )
    i++;
  return i;
}

function looksLikeHtml(head: Uint8Array): boolean {
  const i = firstNonSpace(head);
  const text = Buffer.from(head.subarray(i, i + 64))
    .toString('latin1')
    .toLowerCase();
  return (
    text.startsWith('<!doctype html') ||
    text.startsWith('<html') ||
    text.startsWith('<head') ||
    text.startsWith('<body') ||
    text.startsWith('<?xml') ||
    text.startsWith('<!--')
  );
}

function looksLikeText(head: Uint8Array): boolean {
  const i = firstNonSpace(head);
  if (i >= head.length) return true; // empty or only blank space
  const c = head[i];
  return c === 0x3c /* < */ || c === 0x7b /* { */ || c === 0x5b; /* [ */
}

/** Kind of a body from its leading bytes alone, when they are recognisable. */
export function sniff(head: Uint8Array): BodyKind | undefined {
  if (startsWithExtM3u(head)) return 'playlist';
  if (looksLikeHtml(head)) return 'html';
  if (at(head, firstNonSpace(head), 'WEBVTT')) return 'media';
  if (head.length >= 1 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47))
    return 'media'; // MPEG-TS
  if (at(head, 4, 'ftyp') || at(head, 4, 'moov') || at(head, 4, 'styp') || at(head, 4, 'moof'))
    return 'media';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'media'; // Matroska/WebM
  if (at(head, 0, 'FLV')) return 'media';
  if (at(head, 0, 'RIFF') && at(head, 8, 'AVI ')) return 'media';
  if (at(head, 0, 'ID3') || at(head, 0, 'OggS') || at(head, 0, 'fLaC') || at(head, 0, 'ICY'))
    return 'audio';
  if (at(head, 0, 'RIFF') && at(head, 8, 'WAVE')) return 'audio';
  if (head[0] === 0xff && head.length > 1 && (head[1] & 0xe0) === 0xe0) return 'audio'; // MPEG audio / ADTS sync
  if (head[0] === 0x89 && at(head, 1, 'PNG')) return 'picture';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'picture'; // JPEG
  if (at(head, 0, 'GIF8') || (at(head, 0, 'RIFF') && at(head, 8, 'WEBP'))) return 'picture';
  return undefined;
}

/**
 * The kind of an answer. A declared playlist, picture or media type is
 * believed, except that a body starting with `#EXTM3U` is always a playlist
 * and a declared HTML page is always refused. Generic types are decided by the
 * bytes: an unknown binary body under a generic type passes as media (panels
 * serve many containers as octet-stream), unknown text does not.
 */
export function classify(contentType: string | undefined, head: Uint8Array): BodyKind {
  const type = mediaType(contentType);
  if (head.length > 0 && startsWithExtM3u(head)) return 'playlist';
  const declared = byType(type);
  if (declared) return declared;
  if (!GENERIC_TYPES.has(type)) {
    // A specific type we do not serve (JSON, XML, PDF...): look anyway, a
    // mislabelled stream still plays.
    return sniff(head) ?? 'other';
  }
  const seen = sniff(head);
  if (seen) return seen;
  if (type === 'text/plain' || looksLikeText(head)) return 'other';
  return 'media';
}
