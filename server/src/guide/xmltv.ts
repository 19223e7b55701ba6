// XMLTV read as a stream: programmes come out in batches while the bytes arrive,
// so a guide of hundreds of megabytes never sits in memory whole.
import { decodeHTML } from 'entities';
import { SaxesParser } from 'saxes';
import { XmlBounds } from './bounds.ts';
import { BrokenGuideError } from './broken.ts';

export interface GuideProgramme {
  /** The XMLTV channel id (the panel's `epg_channel_id`). */
  channel: string;
  /** Unix seconds. */
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface ParseStats {
  programmes: number;
  /** Programmes left out: no channel, no title, unreadable times, stop not after start. */
  skipped: number;
  /** Times without an offset, or with one no time zone has: read as UTC. */
  oddOffsets: number;
  /** Entities XML does not define, kept as written. */
  badEntities: number;
  /** Elements nested deeper than a guide needs, left out whole. */
  deepElements?: number;
  /** Texts longer than a guide needs, cut. */
  cutTexts?: number;
}

// What a guide needs: <tv>, <programme>, <title> are three levels; the rest is
// room for extensions. Texts are cut where no title or description goes on.
const MAX_DEPTH = 8;
const MAX_TEXT = 16 * 1024;
const MAX_TAG = 16 * 1024;
const YIELD_AFTER_MS = 8;
export const FIELD_MAX = { title: 300, description: 4000, channel: 256 } as const;

export { BrokenGuideError };

export interface XmltvTime {
  seconds: number;
  /** The offset was missing or out of range and UTC was assumed. */
  odd: boolean;
}

const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(.*)$/;
const OFFSET = /^([+-])(\d{2}):?(\d{2})$/;

/** "20261224213000 +0100" to Unix seconds; undefined when the date itself is unreadable. */
export function parseXmltvTime(text: string | undefined): XmltvTime | undefined {
  const m = TIME.exec(text?.trim() ?? '');
  if (!m) return undefined;
  const [, y, mo, d, h = '00', mi = '00', s = '00', rest] = m;
  const fields = [+mo, +d, +h, +mi, +s];
  if (fields[0] < 1 || fields[0] > 12 || fields[1] < 1 || fields[1] > 31) return undefined;
  if (fields[2] > 23 || fields[3] > 59 || fields[4] > 60) return undefined;
  const utc = Date.UTC(+y, fields[0] - 1, fields[1], fields[2], fields[3], fields[4]) / 1000;
  const o = OFFSET.exec(rest.trim());
  const minutes = o ? Number(o[2]) * 60 + Number(o[3]) : NaN;
  // Offsets run from -12:00 to +14:00; "Z", "UTC" and "+0000" are UTC proper.
  if (o && Number(o[3]) < 60 && minutes <= 14 * 60) {
    const sign = o[1] === '-' ? -1 : 1;
    if (sign === -1 && minutes > 12 * 60) return { seconds: utc, odd: true };
    return { seconds: utc - sign * minutes * 60, odd: false };
  }
  const named = rest.trim().toUpperCase();
  return { seconds: utc, odd: !(named === 'Z' || named === 'UTC' || named === 'GMT') };
}

function plain(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** HTML that providers put in CDATA sections, as the text a reader sees. */
export function htmlToText(html: string): string {
  // Tags become spaces so that "a<br>b" stays two words; entities are HTML's, not XML's.
  return decodeHTML(html.replace(/<!--[\s\S]*?-->/g, ' ').replace(/<\/?[A-Za-z][^>]*>/g, ' '));
}

const DECLARED = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

/**
 * The decoder for a guide's bytes: a byte-order mark first, then the XML declaration's
 * encoding (ISO-8859-1 and windows-1252 are common), else UTF-8.
 */
export function guideDecoder(head: Uint8Array): TextDecoder {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return new TextDecoder('utf-8');
  if (head[0] === 0xff && head[1] === 0xfe) return new TextDecoder('utf-16le');
  if (head[0] === 0xfe && head[1] === 0xff) return new TextDecoder('utf-16be');
  const declared = DECLARED.exec(Buffer.from(head).toString('latin1'))?.[1];
  if (declared) {
    try {
      return new TextDecoder(declared.toLowerCase());
    } catch {
      throw new BrokenGuideError(`unknown encoding "${declared}"`);
    }
  }
  return new TextDecoder('utf-8');
}

/** Enough of the start of a file to hold its XML declaration. */
const HEAD_BYTES = 1024;

interface Open {
  channel: string;
  start: string | undefined;
  stop: string | undefined;
  title: string | undefined;
  description: string | undefined;
}

/**
 * Parses XMLTV from a byte stream. `onBatch` receives programmes a few hundred at a
 * time and is awaited, so a slow database slows the download instead of filling memory.
 * A programme without a stop ends where the channel's next one starts.
 */
export async function parseXmltv(
  body: AsyncIterable<Uint8Array | string>,
  onBatch: (batch: GuideProgramme[]) => Promise<void>,
  batchSize = 500,
): Promise<ParseStats> {
  const stats: ParseStats = {
    programmes: 0,
    skipped: 0,
    oddOffsets: 0,
    badEntities: 0,
    deepElements: 0,
    cutTexts: 0,
  };
  const bounds = new XmlBounds(MAX_DEPTH, MAX_TEXT, MAX_TAG);
  const parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  let fatal: Error | undefined;
  parser.on('error', (err) => {
    if (/undefined entity/.test(err.message)) stats.badEntities++;
    else fatal ??= err;
  });

  let batch: GuideProgramme[] = [];
  // Per channel, a programme still waiting for its stop.
  const waiting = new Map<string, Omit<GuideProgramme, 'stop'>>();
  let sawTv = false;
  let current: Open | undefined;
  let field: 'title' | 'description' | undefined;
  let text = '';

  const time = (raw: string | undefined): number | undefined => {
    const t = parseXmltvTime(raw);
    if (t?.odd) stats.oddOffsets++;
    return t?.seconds;
  };
  const keep = (p: GuideProgramme) => {
    if (p.stop <= p.start) {
      stats.skipped++;
      return;
    }
    stats.programmes++;
    batch.push(p);
  };

  parser.on('opentag', (tag) => {
    if (tag.name === 'tv') sawTv = true;
    else if (tag.name === 'programme') {
      current = {
        channel: tag.attributes.channel?.trim().slice(0, FIELD_MAX.channel) ?? '',
        start: tag.attributes.start,
        stop: tag.attributes.stop,
        title: undefined,
        description: undefined,
      };
    } else if (current && (tag.name === 'title' || tag.name === 'desc')) {
      field = tag.name === 'title' ? 'title' : 'description';
      text = '';
    }
  });
  // A field gathers texts and CDATA pieces up to what it keeps, and no more.
  const gather = (t: string) => {
    if (field && text.length <= MAX_TEXT) text += t.slice(0, MAX_TEXT + 1 - text.length);
  };
  parser.on('text', gather);
  parser.on('cdata', (t) => gather(htmlToText(t)));
  parser.on('closetag', (tag) => {
    if (field && (tag.name === 'title' || tag.name === 'desc')) {
      // The first title (or description) is kept; guides list one per language.
      if (current && current[field] === undefined)
        current[field] = plain(text).slice(0, FIELD_MAX[field]);
      field = undefined;
      return;
    }
    if (tag.name !== 'programme' || !current) return;
    const p = current;
    current = undefined;
    const start = time(p.start);
    const stop = p.stop === undefined ? undefined : time(p.stop);
    if (
      !p.channel ||
      !p.title ||
      start === undefined ||
      (p.stop !== undefined && stop === undefined)
    ) {
      stats.skipped++;
      return;
    }
    const before = waiting.get(p.channel);
    if (before) {
      waiting.delete(p.channel);
      keep({ ...before, stop: start });
    }
    const entry = { channel: p.channel, start, title: p.title, description: p.description ?? '' };
    if (stop === undefined) waiting.set(p.channel, entry);
    else keep({ ...entry, stop });
  });

  let decoder: TextDecoder | undefined;
  let head: Buffer | undefined = Buffer.alloc(0);
  const feed = (chunk: Uint8Array | string, last = false) => {
    if (typeof chunk === 'string') return parser.write(bounds.push(chunk));
    if (head) {
      // The declaration names the encoding, so the first bytes wait until it is whole.
      head = Buffer.concat([head, chunk]);
      if (!last && head.length < HEAD_BYTES && !head.includes('?>')) return;
      decoder = guideDecoder(head);
      chunk = head;
      head = undefined;
    }
    parser.write(bounds.push(decoder!.decode(chunk, { stream: !last })));
  };
  // Chunks already buffered come one after the other without a turn of the
  // event loop: give it one every few milliseconds of parsing.
  let since = performance.now();
  for await (const chunk of body) {
    if (performance.now() - since > YIELD_AFTER_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      since = performance.now();
    }
    feed(chunk);
    if (fatal) throw new BrokenGuideError(`not a well-formed guide: ${fatal.message}`);
    if (batch.length >= batchSize) {
      const out = batch;
      batch = [];
      await onBatch(out);
    }
  }
  feed(new Uint8Array(0), true);
  stats.deepElements = bounds.stats.deepElements;
  stats.cutTexts = bounds.stats.cutTexts;
  try {
    parser.close();
  } catch (err) {
    fatal ??= err as Error;
  }
  if (fatal) throw new BrokenGuideError(`not a well-formed guide: ${fatal.message}`);
  if (!sawTv) throw new BrokenGuideError('not an XMLTV guide');
  // The last programme of a channel with no stop has nothing to end it.
  stats.skipped += waiting.size;
  if (batch.length) await onBatch(batch);
  return stats;
}
