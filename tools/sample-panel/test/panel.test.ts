/*
 * Starts one small panel and questions it over HTTP: sign-in, catalogue answers, films, radio, and
 * the redirect and delay helpers. The demo account shows well-typed answers, quirks shows the odd
 * shapes a client may meet, and old and off show accounts that sign in but get nothing. Answers
 * are often compared as raw text, because parsing would hide key order. The tests share the panel,
 * which exists only once beforeAll has run, so test bodies and lazy helpers read it, while the
 * it.each tables use only what is known at load time.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_LIVE_ID, startPanel, type RunningPanel } from '../src/index.ts';
import { mp4Seconds, RADIO_LOOPS } from '../src/media.ts';

let panel: RunningPanel;
/**
 * Read at load time, not in beforeAll, because the Range tables below use mp4.length while the
 * tests are still being collected.
 */
const mp4 = readFileSync(new URL('../media/movie.mp4', import.meta.url));

// One server for every test in the file. The port and scheme given here are only what server_info
// reports; requests go to panel.url.
beforeAll(async () => {
  panel = await startPanel({
    size: 'small',
    serverInfo: { port: '443', server_protocol: 'https' },
  });
});
// The arrow hands back the result of close(), so Vitest waits for the shutdown to finish.
afterAll(() => panel.close());

/**
 * The query is appended as it stands, so it must start with "&" and be encoded already. Empty
 * names are sent as empty parameters, not left out.
 */
function api(user: string, pass: string, query = ''): Promise<Response> {
  return fetch(`${panel.url}/player_api.php?username=${user}&password=${pass}${query}`);
}

/**
 * Sends the user name as the password too, so it fits only accounts where the two are equal.
 * Checks the JSON content type on each call and returns the unparsed text, so that callers can
 * compare exact bytes or parse it themselves.
 */
async function apiText(user: string, query: string): Promise<string> {
  const res = await api(user, user, query);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return res.text();
}

describe('sign-in', () => {
  it.each([
    ['demo', 'demo', 'Active', 'future'],
    ['old', 'old', 'Expired', 'past'],
    ['off', 'off', 'Disabled', 'future'],
  ])('%s answers status %s with an expiry in the %s', async (user, pass, status, when) => {
    const body = await (await api(user, pass)).json();
    expect(body.user_info).toMatchObject({ auth: 1, status, username: user, max_connections: '1' });
    const exp = Number(body.user_info.exp_date);
    // exp_date counts seconds and Date.now() milliseconds, hence the division. A "past" row needs
    // the comparison to be false.
    expect(exp > Date.now() / 1000).toBe(when === 'future');
  });

  it.each([
    ['demo', 'wrong'],
    ['nobody', 'demo'],
    ['', ''],
  ])('%s / %s is refused with auth 0', async (user, pass) => {
    // The whole body is compared, so a refusal may carry no other field. With an action it is
    // still this object, not an empty list.
    expect(await (await api(user, pass)).text()).toBe('{"user_info":{"auth":0}}');
    expect(await (await api(user, pass, '&action=get_live_streams')).text()).toBe(
      '{"user_info":{"auth":0}}',
    );
  });

  it('server_info can name another port and scheme', async () => {
    const body = await (await api('demo', 'demo')).json();
    expect(body.server_info).toMatchObject({
      port: '443',
      server_protocol: 'https',
      url: '127.0.0.1',
    });
  });

  it.each(['old', 'off'])('the %s account gets empty lists and no media', async (user) => {
    // These accounts pass sign-in with auth 1, so their lists are empty rather than refused, and
    // media answers 403, where a wrong password gets 401.
    expect(await apiText(user, '&action=get_vod_streams')).toBe('[]');
    const res = await fetch(`${panel.url}/movie/${user}/${user}/10001.mp4`);
    expect(res.status).toBe(403);
  });
});

describe('clean account', () => {
  it('answers the catalogue with numbers as numbers and category ids as text', async () => {
    const live = JSON.parse(await apiText('demo', '&action=get_live_streams'));
    expect(live).toHaveLength(panel.catalog.live.length);
    // toMatchObject does not convert types: 1 and '1' differ, which is what pins numbers as
    // numbers and category_id as text.
    expect(live[0]).toMatchObject({ stream_id: 1, num: 1, category_id: '1', stream_type: 'live' });
    expect(live[0].stream_icon).toBe(`${panel.url}/images/logo/1.png`);
    const one = JSON.parse(await apiText('demo', '&action=get_vod_streams&category_id=102'));
    // every() is true for an empty array, so the next check would prove nothing without this one.
    expect(one.length).toBeGreaterThan(0);
    expect(one.every((m: { category_id: string }) => m.category_id === '102')).toBe(true);
    expect(await apiText('demo', '&action=get_vod_streams&category_id=999')).toBe('[]');
  });

  it('series info writes the seasons in the order "10", "2", "1"', async () => {
    const text = await apiText('demo', '&action=get_series_info&series_id=1');
    // Read the raw text: JSON.parse would put the numeric keys back in order.
    const episodes = text.slice(text.indexOf('"episodes":'));
    // A season key follows either the opening brace or the "]," that ends the season before it,
    // and is followed by an array. In {"10":[…],"2":[…] the matches are 10 and then 2; numeric
    // fields inside an episode do not fit the pattern.
    const keys = [...episodes.matchAll(/(?:\{|\],)"(\d+)":\[/g)].map((m) => m[1]);
    expect(keys).toEqual(['10', '2', '1']);
  });

  it('film info names its container', async () => {
    const body = JSON.parse(await apiText('demo', '&action=get_vod_info&vod_id=10001'));
    expect(body.movie_data).toMatchObject({ stream_id: 10001, container_extension: 'mp4' });
    expect(typeof body.info.duration_secs).toBe('number');
  });

  it('the short guide honours limit', async () => {
    const body = JSON.parse(await apiText('demo', '&action=get_short_epg&stream_id=2&limit=2'));
    expect(body.epg_listings).toHaveLength(2);
  });
});

describe('quirks account', () => {
  it.each([
    ['&action=get_live_categories', '{}'],
    ['&action=get_vod_categories', 'null'],
    ['&action=get_series_categories', '[]'],
    ['&action=get_series_info&series_id=3', '[]'],
    ['&action=get_vod_info&vod_id=1', '[]'],
    ['&action=no_such_action', '[]'],
  ])('%s answers exactly %s', async (query, expected) => {
    // Compared as text so that {}, null and [] stay distinct; a client has to cope with each as
    // "no categories".
    expect(await apiText('quirks', query)).toBe(expected);
  });

  it('live streams have ids and numbers as text and one id above 2^32', async () => {
    const text = await apiText('quirks', '&action=get_live_streams');
    // There is no quote after the colon, so this one id must be written as a bare number, while
    // the first stream below has its id as text.
    expect(text).toContain(`"stream_id":${BIG_LIVE_ID}`);
    const list = JSON.parse(text);
    expect(list[0]).toMatchObject({ stream_id: '1', num: '1' });
    const res = await fetch(`${panel.url}/live/quirks/quirks/${BIG_LIVE_ID}.m3u8`);
    expect(res.status).toBe(200);
    // Only the status matters here. Cancelling the unread body frees the connection instead of
    // leaving it open.
    await res.body?.cancel();
  });

  it('films have ratings "N/A" and "" and ids as text', async () => {
    const list = JSON.parse(await apiText('quirks', '&action=get_vod_streams'));
    // Only the first two ratings are odd; the third film keeps its catalogue rating, turned into
    // text.
    expect(list.slice(0, 3).map((m: { rating: string }) => m.rating)).toEqual([
      'N/A',
      '',
      String(panel.catalog.movies[2].rating),
    ]);
    expect(list[0].stream_id).toBe('10001');
  });

  // Episodes come as a list of three lists for series 1, an empty list for series 2 and an object
  // for series 4. Predicates are used because the shape counts, not the content.
  it.each([
    ['1', (e: unknown) => Array.isArray(e) && e.length === 3 && e.every(Array.isArray)],
    ['2', (e: unknown) => Array.isArray(e) && e.length === 0],
    ['4', (e: unknown) => typeof e === 'object' && !Array.isArray(e)],
  ])('series %s answers its own shape of episodes', async (id, check) => {
    const body = JSON.parse(await apiText('quirks', `&action=get_series_info&series_id=${id}`));
    expect(check(body.episodes)).toBe(true);
  });

  it('film info has numbers as text', async () => {
    const body = JSON.parse(await apiText('quirks', '&action=get_vod_info&vod_id=10001'));
    // toMatch needs a string, so a plain number fails here even if its digits are right.
    expect(body.info.duration_secs).toMatch(/^\d+$/);
    expect(body.movie_data.stream_id).toBe('10001');
  });
});

describe('media', () => {
  // A function, because panel is not yet set while the describe body runs.
  const movie = () => `${panel.url}/movie/demo/demo/10001.mp4`;

  it('the HLS film: a master playlist whose audio, subtitle and video playlists all load', async () => {
    const master = new URL(`${panel.url}/movie/demo/demo/10002.m3u8`);
    const res = await fetch(master);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    expect(text.match(/TYPE=AUDIO/g)).toHaveLength(2);
    expect(text).toContain('TYPE=SUBTITLES');
    // Audio and subtitle playlists are named in quoted URI attributes, but the video playlist
    // stands on a line of its own. It is taken as the last line, after trim() has removed the
    // final newline that would otherwise give an empty string.
    const uris = [...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]);
    uris.push(text.trim().split('\n').at(-1) ?? '');
    for (const uri of uris) {
      const playlist = await fetch(new URL(uri, master));
      expect(playlist.status).toBe(200);
      const body = await playlist.text();
      expect(body).toContain('#EXT-X-ENDLIST');
      // Every segment, init section and subtitle file named there is served.
      const parts = body.split('\n').filter((l) => l && !l.startsWith('#'));
      // An init section is named in a tag attribute, so the filter above, which drops lines
      // starting with "#", misses it.
      const maps = [...body.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]);
      for (const part of [...parts, ...maps]) {
        // Names are resolved against the playlist that holds them, not against the master, as
        // relative addresses in HLS require. HEAD is enough to learn the status without loading
        // each segment.
        const got = await fetch(new URL(part, playlist.url), { method: 'HEAD' });
        expect(got.status, part).toBe(200);
      }
    }
    expect((await fetch(`${panel.url}/movie/demo/demo/10002.mp4`)).status).toBe(404);
    expect((await fetch(`${panel.url}/film-hls/../movie.mp4`)).status).toBe(404);
  });

  /** How long an address plays: the MP4's own header, or the sum of an HLS film's segments. */
  async function playedSeconds(address: string): Promise<number> {
    const res = await fetch(`${panel.url}${address}`);
    // An MP4 is downloaded whole and measured from its bytes; the rest of the method handles HLS
    // only.
    if (!address.endsWith('.m3u8')) return mp4Seconds(Buffer.from(await res.arrayBuffer()));
    // The video playlist is the last line of the master, resolved against the address that
    // answered.
    const video = new URL((await res.text()).trim().split('\n').at(-1) ?? '', res.url);
    const list = await (await fetch(video)).text();
    // Adds up the segment lengths: 4.0 and 2.5 would give 6.5. With no segment the sum is 0, which
    // the caller rejects.
    return [...list.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
  }
  // Turns whole seconds into HH:MM:SS: 3725 gives 1 hour, 125 / 60 floored to 2 minutes and 5
  // seconds, so "01:02:05". Callers round first, since each part is floored.
  const clock = (secs: number) =>
    [secs / 3600, (secs % 3600) / 60, secs % 60]
      .map((v) => String(Math.floor(v)).padStart(2, '0'))
      .join(':');
  type Info = { duration_secs: number | string; duration: string };
  // Takes the first episode of the first season in enumeration order. Integer-like keys enumerate
  // in ascending order, so for seasons written 10, 2, 1 it is season 1. It throws if there is no
  // season.
  const episodeOne = (body: { episodes: Record<string, { id: string; info: Info }[]> }) =>
    Object.values(body.episodes)[0][0];

  it.each([
    [
      'a film',
      'demo',
      'get_vod_info&vod_id=10001',
      (b: { info: Info }) => [b.info, '/movie/demo/demo/10001.mp4'] as const,
    ],
    [
      'the HLS film',
      'demo',
      'get_vod_info&vod_id=10002',
      (b: { info: Info }) => [b.info, '/movie/demo/demo/10002.m3u8'] as const,
    ],
    [
      'a film, numbers as text',
      'quirks',
      'get_vod_info&vod_id=10001',
      (b: { info: Info }) => [b.info, '/movie/quirks/quirks/10001.mp4'] as const,
    ],
    [
      'an episode',
      'demo',
      'get_series_info&series_id=3',
      (b: Parameters<typeof episodeOne>[0]) => {
        // The id comes from the answer itself, so this also proves that a listed episode can be
        // played.
        const e = episodeOne(b);
        return [e.info, `/series/demo/demo/${e.id}.mp4`] as const;
      },
    ],
  ])('%s says how long what it plays lasts', async (_case, user, query, pick) => {
    // Each pick function pairs the info block with the address it describes, so one test body can
    // serve films, HLS and episodes.
    const [info, address] = pick(JSON.parse(await apiText(user, `&action=${query}`)));
    const played = await playedSeconds(address);
    // Without this, an empty playlist and a stated duration of 0 would agree with each other.
    expect(played).toBeGreaterThan(0);
    // Number() lets the quirks account's text pass the same check as demo's number.
    expect(Number(info.duration_secs)).toBe(Math.round(played));
    expect(info.duration).toBe(clock(Math.round(played)));
  });

  it("a series' run time is its episodes' length in minutes", async () => {
    const [series] = JSON.parse(await apiText('demo', '&action=get_series'));
    const info = JSON.parse(
      await apiText('demo', `&action=get_series_info&series_id=${series.series_id}`),
    );
    const secs = Number(episodeOne(info).info.duration_secs);
    // Minutes are rounded up: an episode of 61 seconds makes a run time of 2.
    expect(Number(series.episode_run_time)).toBe(Math.ceil(secs / 60));
  });

  // Both ends of a range are inclusive. "100-" runs to the last byte, "-50" means the last 50
  // bytes, and an end beyond the file is cut back to length - 1. With no Range header the whole
  // file comes with 200.
  it.each([
    [undefined, 200, 0, mp4.length - 1],
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, mp4.length - 1],
    ['bytes=-50', 206, mp4.length - 50, mp4.length - 1],
    ['bytes=10-999999999', 206, 10, mp4.length - 1],
  ])('Range %s answers %i with the right bytes', async (range, status, start, end) => {
    const res = await fetch(movie(), { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toBeTruthy();
    expect(res.headers.get('last-modified')).toBeTruthy();
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    if (status === 206) {
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${mp4.length}`);
    }
    // subarray leaves out its end index, hence the + 1: bytes 0-99 are subarray(0, 100).
    expect(Buffer.from(await res.arrayBuffer()).equals(mp4.subarray(start, end + 1))).toBe(true);
  });

  // Three ranges that select nothing: a start equal to the length, when the last byte is length -
  // 1, a suffix of zero bytes, and an end before its start.
  it.each([`bytes=${mp4.length}-`, 'bytes=-0', 'bytes=50-10'])(
    'Range %s past the end answers 416',
    async (range) => {
      const res = await fetch(movie(), { headers: { range } });
      expect(res.status).toBe(416);
      // The star stands for "no range served"; the client still learns the full size.
      expect(res.headers.get('content-range')).toBe(`bytes */${mp4.length}`);
      await res.body?.cancel();
    },
  );

  // Bad credentials give 401. With good ones, an unknown id gives 404, and so does a known film
  // under another extension.
  it.each([
    ['/movie/demo/wrong/10001.mp4', 401],
    ['/series/nobody/x/1401.mp4', 401],
    ['/movie/demo/demo/99.mp4', 404],
    ['/movie/demo/demo/10001.mkv', 404],
    ['/series/demo/demo/1401.mp4', 200],
    ['/series/demo/demo/1999.mp4', 404],
    ['/live/demo/demo/1.ts', 200],
    ['/live/demo/demo/999.m3u8', 404],
  ])('%s answers %i', async (path, status) => {
    const res = await fetch(panel.url + path);
    expect(res.status).toBe(status);
    await res.body?.cancel();
  });

  it('the live playlist names relative segments that resolve to real MPEG-TS', async () => {
    const url = `${panel.url}/live/demo/demo/1.m3u8`;
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    // Without the end tag a player treats the playlist as live and keeps reloading it.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const uris = text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(uris.length).toBeGreaterThanOrEqual(3);
    for (const uri of uris) {
      // Refuses absolute addresses and those starting with a slash, so the segments resolve beside
      // the playlist.
      expect(uri).not.toMatch(/^(https?:)?\//);
      const seg = await fetch(new URL(uri, url));
      expect(seg.status).toBe(200);
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      expect(Buffer.from(await seg.arrayBuffer())[0]).toBe(0x47); // MPEG-TS sync byte
    }
  });

  it('pictures are PNG over plain HTTP', async () => {
    const res = await fetch(`${panel.url}/images/poster/10001.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Byte 0 of a PNG is not text; the letters follow in bytes 1 to 3.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });
});

describe('radio', () => {
  // Extension, expected content type and the bytes of one loop, read at load time because it.each
  // needs the table then.
  const clips: [string, string, Buffer][] = [
    ['mp3', 'audio/mpeg', readFileSync(new URL('../media/radio/chord.mp3', import.meta.url))],
    ['aac', 'audio/aac', readFileSync(new URL('../media/radio/chord.aac', import.meta.url))],
  ];

  it.each(clips)(
    '/radio/1.%s is an audio-only stream that repeats its clip, with no length',
    async (ext, type, clip) => {
      const res = await fetch(`${panel.url}/radio/1.${ext}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      // The length is not announced, yet the body can be read to its end because the loops are
      // limited.
      expect(res.headers.get('content-length')).toBeNull();
      const body = Buffer.from(await res.arrayBuffer());
      // Bounded: the stream ends after a fixed number of loops, each the whole clip.
      expect(body.length).toBe(clip.length * RADIO_LOOPS);
      expect(body[0]).toBe(0xff); // frame sync: no tag in front
      // As the total is a whole number of clips, the first and last clip-sized slices must each be
      // one complete copy.
      expect(body.subarray(0, clip.length).equals(clip)).toBe(true);
      expect(body.subarray(body.length - clip.length).equals(clip)).toBe(true);
    },
  );

  it.each(['/radio/0.mp3', '/radio/1.ogg', '/radio/hls/seg7.ts'])(
    '%s answers 404',
    async (path) => {
      const res = await fetch(panel.url + path);
      expect(res.status).toBe(404);
      await res.body?.cancel();
    },
  );

  it('the radio playlist is live and its relative segments are MPEG-TS', async () => {
    const url = `${panel.url}/radio/2.m3u8`;
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const uris = text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    // Three entries but only two allowed names, so at least one segment is listed twice.
    expect(uris.length).toBe(3);
    for (const uri of uris) {
      expect(uri).toMatch(/^hls\/seg[01]\.ts$/);
      const seg = await fetch(new URL(uri, url));
      expect(seg.headers.get('content-type')).toBe('video/mp2t');
      expect(Buffer.from(await seg.arrayBuffer())[0]).toBe(0x47);
    }
  });
});

describe('helpers for the backend tests', () => {
  // Only a path on the panel itself is accepted, with 302 unless a status is given. The refused
  // rows would lead to another host: a full URL, "//host", and, once decoded, a tab or backslash
  // after the slash, which URL parsers drop or read as a slash.
  it.each([
    ['/redirect?to=/html', 302, '/html'],
    ['/redirect?to=/html&status=307', 307, '/html'],
    ['/redirect?to=http://127.0.0.2/', 400, null],
    ['/redirect?to=//127.0.0.2/', 400, null],
    ['/redirect?to=/%09/127.0.0.2/', 400, null],
    ['/redirect?to=/%5C127.0.0.2/', 400, null],
  ])('%s answers %i', async (path, status, location) => {
    // By default fetch would follow the redirect and hide both the status and the location.
    const res = await fetch(panel.url + path, { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBe(location);
    await res.body?.cancel();
  });

  it('slow waits before answering and html answers HTML', async () => {
    const t = Date.now();
    const res = await fetch(`${panel.url}/slow?ms=150`);
    expect(await res.json()).toEqual({ ok: true, ms: 150 });
    // Allows 10 ms less than the 150 asked for, since timers and the clock may round differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    const html = await fetch(`${panel.url}/html`);
    expect(html.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await html.text()).toContain('<html>');
  });
});
