// The address of a past programme on a playlist channel, from its catch-up
// attributes. Placeholders are written `{name}` or `${name}`.
import type { CatchupMode } from './parse.ts';

export interface CatchupChannel {
  url: string;
  catchup: CatchupMode;
  catchupSource: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `start` and `now` in Unix seconds, `duration` in seconds. */
export function fillPlaceholders(
  template: string,
  start: number,
  duration: number,
  now: number,
): string {
  const d = new Date(start * 1000);
  const values: Record<string, string> = {
    utc: String(start),
    start: String(start),
    timestamp: String(start),
    utcend: String(start + duration),
    end: String(start + duration),
    lutc: String(now),
    now: String(now),
    duration: String(duration),
    offset: String(Math.max(0, now - start)),
    Y: String(d.getUTCFullYear()),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    H: pad(d.getUTCHours()),
    M: pad(d.getUTCMinutes()),
    S: pad(d.getUTCSeconds()),
  };
  return template.replace(
    /\$?\{([A-Za-z]+)(?::(\d+))?\}/g,
    (whole, name: string, divisor?: string) => {
      const value = values[name];
      if (value === undefined) return whole;
      // `{duration:60}` and `{offset:60}`: the value in minutes (or any unit).
      return divisor && Number(divisor) > 0
        ? String(Math.floor(Number(value) / Number(divisor)))
        : value;
    },
  );
}

/** The panel timeshift form of a channel address `…/live/user/pass/id.ext` or `…/user/pass/id`. */
function xtreamTimeshift(url: string, start: number, duration: number): string | undefined {
  const m =
    /^(https?:\/\/[^/]+)(?:\/live)?\/([^/]+)\/([^/]+)\/([^/.?]+)(?:\.(\w+))?(?:\?.*)?$/i.exec(url);
  if (!m) return undefined;
  const [, host, user, pass, id, ext] = m;
  const d = new Date(start * 1000);
  const when = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}:${pad(d.getUTCHours())}-${pad(d.getUTCMinutes())}`;
  const minutes = Math.max(1, Math.ceil(duration / 60));
  return `${host}/timeshift/${user}/${pass}/${minutes}/${when}/${id}.${ext ?? 'ts'}`;
}

/** The catch-up address, or undefined when the channel has none. */
export function catchupAddress(
  channel: CatchupChannel,
  start: number,
  duration: number,
  now: number,
): string | undefined {
  const source = channel.catchupSource;
  switch (channel.catchup) {
    case 'default':
      return source ? fillPlaceholders(source, start, duration, now) : undefined;
    case 'append':
      return source ? channel.url + fillPlaceholders(source, start, duration, now) : undefined;
    case 'shift': {
      const sep = channel.url.includes('?') ? '&' : '?';
      return `${channel.url}${sep}utc=${start}&lutc=${now}`;
    }
    case 'xc':
      return xtreamTimeshift(channel.url, start, duration);
    default:
      return undefined;
  }
}
