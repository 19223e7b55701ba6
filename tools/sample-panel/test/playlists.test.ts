/*
 * Fetches the panel's M3U playlists and the addresses that go with them: the account playlist, a
 * standalone one with its guide, a channel that demands certain headers, a catch-up recording and
 * a large generated list. Entries are counted by their #EXTINF lines. One panel serves all the
 * tests and is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PLAYLIST_REFERRER,
  PLAYLIST_USER_AGENT,
  startPanel,
  type RunningPanel,
} from '../src/index.ts';

let panel: RunningPanel;
beforeAll(async () => {
  panel = await startPanel({ size: 'small' });
});
afterAll(() => panel.close());

describe('playlists', () => {
  it.each([
    ['an active account', 'demo', 'demo', 200],
    ['a wrong password', 'demo', 'nope', 401],
    ['an expired account', 'old', 'old', 403],
  ])('get.php for %s answers %s', async (_name, user, pass, status) => {
    const res = await fetch(`${panel.url}/get.php?username=${user}&password=${pass}&type=m3u_plus`);
    expect(res.status).toBe(status);
    // A refused account gets no playlist, so only the status is checked.
    if (status !== 200) return;
    const text = await res.text();
    const entries = text.split('\n').filter((l) => l.startsWith('#EXTINF'));
    // Exactly one entry per channel and film, so series add none.
    expect(entries).toHaveLength(panel.catalog.live.length + panel.catalog.movies.length);
    expect(text).toContain(`${panel.url}/live/demo/demo/1.ts`);
  });

  it('the standalone playlist comes gzipped when asked, names its guide, and its guide answers', async () => {
    const res = await fetch(`${panel.url}/playlist.m3u`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    // fetch decodes by itself; the header says it was packed.
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const text = await res.text();
    // The byte order mark is optional because text() removes a leading one when decoding.
    expect(text).toMatch(/^\ufeff?#EXTM3U url-tvg=".*\/playlist\/guide\.xml"/);
    expect(text).toContain('catchup="default"');
    expect(text).toContain('#EXTVLCOPT:http-user-agent=');
    const guide = await fetch(`${panel.url}/playlist/guide.xml`);
    expect(await guide.text()).toContain('<programme');
  });

  // The channel is refused with 403 when neither header is sent and opens when both are.
  it.each([
    ['without its headers', {}, 403],
    ['with them', { 'user-agent': PLAYLIST_USER_AGENT, referer: PLAYLIST_REFERRER }, 200],
  ])('the header channel answers %s', async (_name, headers, status) => {
    const res = await fetch(`${panel.url}/pl/live/4.m3u8`, { headers });
    expect(res.status).toBe(status);
  });

  it('a catch-up address answers a finished recording as long as asked', async () => {
    // Start time in seconds, one hour ago, so the 600 seconds asked for already lie in the past.
    const utc = Math.floor(Date.now() / 1000) - 3600;
    const res = await fetch(`${panel.url}/pl/catchup/1.m3u8?utc=${utc}&duration=600`);
    const text = await res.text();
    expect(text).toContain('#EXT-X-ENDLIST');
    // 600 seconds in 300 entries makes 2 seconds per segment.
    expect(text.split('\n').filter((l) => l.startsWith('#EXTINF'))).toHaveLength(300);
  });

  it('the bench playlist holds the entries asked for', async () => {
    const text = await (await fetch(`${panel.url}/bench.m3u?entries=1000`)).text();
    expect(text.split('\n').filter((l) => l.startsWith('#EXTINF'))).toHaveLength(1000);
    // Bytes divided by the 1000 entries: an average above 350 bytes each keeps the list
    // realistically heavy.
    expect(Buffer.byteLength(text) / 1000).toBeGreaterThan(350);
  });
});
