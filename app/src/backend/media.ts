import { API, encodeQueryValue } from './http';

/** Sent by the player with a stream address it opens directly, without the relay. */
export const STREAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 12; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
});

const RELAY_PREFIX = `${API}/stream?`;

/**
 * The relay's address for a media address. One that is already the relay's (a
 * stored resume point) is not wrapped a second time.
 */
export function relayAddress(url: string): string {
  if (url.startsWith(RELAY_PREFIX)) return url;
  return `${RELAY_PREFIX}url=${encodeQueryValue(url)}`;
}

/**
 * For addresses the backend did not hand out with its `proxy` flag (logos,
 * posters, free directory streams): plain HTTP goes through the relay, anything
 * else is loaded as it is.
 */
export function proxyMedia(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('http://')) return relayAddress(url);
  return url;
}
