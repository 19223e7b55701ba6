import { proxyMedia, relayAddress, STREAM_HEADERS, type StreamUrlResult } from '../../backend/api';

/** One candidate for playback; the player tells HLS and plain files apart itself. */
export type Source = { uri: string; headers?: Record<string, string> };

// The backend's `proxy` flag decides for the addresses it hands out; the app
// does not look at their scheme again.
function relay(uri: string): Source {
  return { uri: relayAddress(uri) };
}

function relayIfPlain(uri: string): Source {
  return { uri: proxyMedia(uri) ?? uri };
}

/** A live ".ts" address as the panel's HLS playlist: same path, ".m3u8", no query. */
export function liveHlsAddress(uri: string): string {
  const m = /^(.*)\.ts(\?.*)?$/s.exec(uri);
  return m ? `${m[1]}.m3u8` : uri;
}

/** The sources for an address the backend gave for a stream id. */
export function streamSources(answer: StreamUrlResult, live: boolean): Source[] {
  const url = answer.url;
  if (!answer.proxy) return [{ uri: url }];
  if (live) {
    const hls = liveHlsAddress(url);
    return [relay(url), { uri: hls, headers: { ...STREAM_HEADERS } }, relay(hls)];
  }
  return [relay(url), { uri: url, headers: { ...STREAM_HEADERS } }];
}

/** The sources for an address the caller gave (free TV, resumed items). */
export function directSources(directUrl: string, itemType: string): Source[] {
  if (itemType === 'free-tv')
    return [{ uri: directUrl, headers: { ...STREAM_HEADERS } }, relayIfPlain(directUrl)];
  return [relayIfPlain(directUrl)];
}

/** Seconds as clock text: 0:05, 1:05, 1:02:05. */
export function fmt(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '0:00';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export type TrackInfo = {
  label?: string | null;
  language?: string | null;
  size?: { width?: number; height?: number } | null;
};

/** A menu entry's text: the label, else the language, else the size, else its place. */
export function trackLabel(track: TrackInfo, index: number): string {
  if (track.label) return track.label;
  if (track.language) return track.language;
  const { width, height } = track.size ?? {};
  if (width && height) return `${width}×${height}`;
  return `Track ${index + 1}`;
}
