// The panel's XMLTV guide and its catch-up (timeshift) addresses. Programmes sit on
// a fixed pattern in absolute time, so a programme keeps its title and times from one
// request to the next, and the guide is written as it is generated: a bench guide of
// 5,000 channels over a week (about 200 MB) is never held whole.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EPG_TITLES, type LiveStream } from './catalog.ts';
import { SEGMENT_COUNT, SEGMENT_SECONDS } from './media.ts';

export interface GuideSize {
  /** Channels in the guide: the live channels first, then made-up ones up to this count. */
  channels: number;
  /** Days covered, centred on now (3 days back for a week). */
  days: number;
}

const MINUTE = 60;
const HOUR = 3600;
/** Programme lengths in minutes, repeated: six hours per round. */
const PATTERN = [30, 60, 30, 90, 60, 90];
const ROUND = PATTERN.reduce((a, b) => a + b, 0) * MINUTE;
// Some titles and texts carry the characters XML must escape.
const TITLES = [...EPG_TITLES, 'Questions & réponses', 'Le « Grand » <Direct>'];
const DESCRIPTIONS = [
  'Toute l’actualité nationale et internationale, présentée en direct.',
  'Les prévisions détaillées région par région, avec les températures de la journée.',
  'Invités et experts débattent des grandes questions du moment & de l’avenir.',
  'Un voyage à travers les villages perchés, les marchés et les champs de lavande.',
  'Dessins animés et jeux pour les plus jeunes téléspectateurs.',
  '',
];

export interface Programme {
  start: number;
  stop: number;
  title: string;
  description: string;
}

/** The channel's programmes that overlap [from, to), in order. */
export function* programmes(channelId: number, from: number, to: number): Generator<Programme> {
  const shift = (channelId % 4) * 15 * MINUTE;
  let start = Math.floor((from - shift) / ROUND) * ROUND + shift;
  let k = Math.floor((start - shift) / ROUND) * PATTERN.length;
  while (start < to) {
    const stop = start + PATTERN[k % PATTERN.length] * MINUTE;
    if (stop > from) {
      yield {
        start,
        stop,
        title: TITLES[(channelId + k) % TITLES.length],
        description: DESCRIPTIONS[(channelId * 7 + k) % DESCRIPTIONS.length],
      };
    }
    start = stop;
    k++;
  }
}

/** The programme on a channel at a moment. */
export function programmeAt(channelId: number, at: number): Programme {
  return programmes(channelId, at, at + 1).next().value as Programme;
}

const offsets = new Map<number, string>();
const parisParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Paris',
  timeZoneName: 'longOffset',
});

/** Europe/Paris offset at a moment, as XMLTV writes it ("+0100", "+0200"). */
export function parisOffset(seconds: number): string {
  const hour = Math.floor(seconds / HOUR);
  let text = offsets.get(hour);
  if (text === undefined) {
    const name =
      parisParts.formatToParts(new Date(hour * HOUR * 1000)).find((p) => p.type === 'timeZoneName')
        ?.value ?? 'GMT';
    const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
    text = m ? `${m[1]}${m[2]}${m[3]}` : '+0000';
    offsets.set(hour, text);
  }
  return text;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** XMLTV time of a moment in local Paris time with its offset: "20261224213000 +0100". */
export function xmltvTime(seconds: number): string {
  const offset = parisOffset(seconds);
  const sign = offset[0] === '-' ? -1 : 1;
  const shift = sign * (Number(offset.slice(1, 3)) * HOUR + Number(offset.slice(3, 5)) * MINUTE);
  const d = new Date((seconds + shift) * 1000);
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} ${offset}`
  );
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function channelKey(id: number): string {
  return `ch${id}.fr`;
}

/** Writes the guide, waiting for the client to drain between channels. */
export function sendXmltv(
  req: IncomingMessage,
  res: ServerResponse,
  live: LiveStream[],
  size: GuideSize,
  nowSeconds: number,
): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/xml; charset=utf-8');
  res.setHeader('Cache-Control', 'no-cache');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const count = Math.max(size.channels, live.length);
  const day = Math.floor(nowSeconds / 86_400) * 86_400;
  const from = day - Math.floor(size.days / 2) * 86_400;
  const to = from + size.days * 86_400;
  const name = (id: number) => live[id - 1]?.name ?? `Chaîne ${id}`;

  res.write(
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
      '<tv generator-info-name="sample-panel">\n',
  );
  // Channels first, as real guides write them, then each channel's programmes.
  let id = 1;
  let phase: 'channels' | 'programmes' = 'channels';
  let closed = false;
  res.once('close', () => {
    closed = true;
  });
  const pump = (): void => {
    while (!closed) {
      if (id > count) {
        if (phase === 'channels') {
          phase = 'programmes';
          id = 1;
          continue;
        }
        res.end('</tv>\n');
        return;
      }
      let chunk = '';
      if (phase === 'channels') {
        // Channels go out a hundred at a time.
        for (const end = Math.min(count, id + 99); id <= end; id++) {
          chunk += `  <channel id="${channelKey(id)}"><display-name lang="fr">${xml(name(id))}</display-name></channel>\n`;
        }
      } else {
        for (const p of programmes(id, from, to)) {
          chunk +=
            `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${channelKey(id)}">` +
            `<title lang="fr">${xml(p.title)}</title>` +
            (p.description ? `<desc lang="fr">${xml(p.description)}</desc>` : '') +
            '</programme>\n';
        }
        id++;
      }
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

export interface TimeshiftRequest {
  user: string;
  pass: string;
  /** Minutes. */
  duration: number;
  /** Unix seconds of the start, read as the panel's local (Paris) time. */
  start: number;
  streamId: number;
  ext: 'ts' | 'm3u8';
}

/** "2026-12-24:20-30" in Paris time (the panel's time zone) to Unix seconds. */
export function parseTimeshiftStart(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) / 1000;
  if (!Number.isFinite(asUtc)) return undefined;
  // The offset at the local moment is that of about the same instant (off only in the DST hour).
  const offset = parisOffset(asUtc - 2 * HOUR);
  const sign = offset[0] === '-' ? -1 : 1;
  return asUtc - sign * (Number(offset.slice(1, 3)) * HOUR + Number(offset.slice(3, 5)) * MINUTE);
}

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The two forms panels answer:
 * /timeshift/{user}/{pass}/{minutes}/{YYYY-MM-DD:HH-MM}/{id}.ts|m3u8 and
 * /streaming/timeshift.php?username=&password=&stream=&start=&duration=.
 */
export function parseTimeshift(path: string, q: URLSearchParams): TimeshiftRequest | undefined {
  let user: string | undefined;
  let pass: string | undefined;
  let duration: string | null;
  let start: string | null;
  let stream: string | null;
  let ext = 'ts';
  const m =
    /^\/timeshift\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/.]+)\.(ts|m3u8)$/.exec(path) ?? null;
  if (m) {
    user = decode(m[1]);
    pass = decode(m[2]);
    duration = m[3];
    start = decode(m[4]) ?? null;
    stream = m[5];
    ext = m[6];
  } else if (path === '/streaming/timeshift.php') {
    user = q.get('username') ?? undefined;
    pass = q.get('password') ?? undefined;
    duration = q.get('duration');
    start = q.get('start');
    stream = q.get('stream');
    if (q.get('extension') === 'm3u8') ext = 'm3u8';
  } else {
    return undefined;
  }
  if (user === undefined || pass === undefined || !duration || !start || !stream) return undefined;
  if (!/^\d{1,4}$/.test(duration) || !/^\d{1,9}$/.test(stream)) return undefined;
  const at = parseTimeshiftStart(start);
  const minutes = Number(duration);
  if (at === undefined || minutes < 1) return undefined;
  return {
    user,
    pass,
    duration: minutes,
    start: at,
    streamId: Number(stream),
    ext: ext as 'ts' | 'm3u8',
  };
}

/**
 * A finished (VOD) playlist as long as the programme asked for, looping the
 * committed segments, so players can seek in it.
 */
export function timeshiftPlaylist(minutes: number): string {
  const count = Math.ceil((minutes * MINUTE) / SEGMENT_SECONDS);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  for (let n = 0; n < count; n++) {
    if (n !== 0 && n % SEGMENT_COUNT === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `/hls/seg${n % SEGMENT_COUNT}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}
