/*
 * Checks three things without a server or network: how playlist text becomes entries, how a
 * channel's catch-up settings become the address of a past programme, and how account keys are
 * derived from a playlist address. The reading tests go through one helper that cuts the text into
 * byte slices, streams them to the reader and gathers the batches it hands back. The result joins
 * those entries with the header and the counts of skipped ones, and a refusal by the reader
 * reaches the test as a rejection. The catch-up and key tests are plain calls with a fixed time or
 * secret, so their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { catchupAddress, fillPlaceholders } from '../../src/sources/m3u/catchup.ts';
import { accountKeyOf, playlistKeyOf } from '../../src/sources/keys.ts';
import { readPlaylist, type PlaylistEntry } from '../../src/sources/m3u/parse.ts';

async function read(text: string, chunk = 7) {
  const entries: PlaylistEntry[] = [];
  // Small chunks: lines and characters cut anywhere must read the same.
  const bytes = Buffer.from(text, 'utf8');
  // Slices are cut by bytes, not characters, so a two-byte letter such as é can be split between
  // two of them. Twenty bytes at 7 give slices of 7, 7 and 6; an empty text gives none, so the
  // reader sees a stream that ends at once.
  const chunks = Array.from({ length: Math.ceil(bytes.length / chunk) }, (_, i) =>
    bytes.subarray(i * chunk, (i + 1) * chunk),
  );
  const result = await readPlaylist(
    (async function* () {
      yield* chunks;
    })(),
    async (batch) => void entries.push(...batch),
    2,
  );
  return { ...result, entries };
}

describe('reading a playlist', () => {
  it.each([
    [
      'attributes with quotes and a comma in the name',
      '#EXTM3U\n#EXTINF:-1 tvg-id="tf1.fr" tvg-name="TF 1" tvg-logo="http://l/1.png" group-title="Infos, régions" tvg-chno="7",Le 13h, édition spéciale\nhttp://h/live/1.ts\n',
      {
        name: 'Le 13h, édition spéciale',
        tvgId: 'tf1.fr',
        group: 'Infos, régions',
        chno: '7',
        logo: 'http://l/1.png',
        kind: 'live',
      },
    ],
    [
      'CRLF line ends and a byte-order mark',
      '\ufeff#EXTM3U\r\n#EXTINF:-1 tvg-id="a",Chaîne A\r\nhttp://h/a.m3u8\r\n',
      { name: 'Chaîne A', tvgId: 'a', url: 'http://h/a.m3u8' },
    ],
    [
      '#EXTGRP when group-title is missing',
      '#EXTM3U\n#EXTINF:-1,Sport 1\n#EXTGRP:Sport\nhttp://h/s.ts\n',
      { group: 'Sport' },
    ],
    ['no #EXTM3U line', '#EXTINF:-1,Sans en-tête\nhttp://h/x.ts\n', { name: 'Sans en-tête' }],
    [
      '#EXTVLCOPT headers',
      '#EXTM3U\n#EXTINF:-1,H\n#EXTVLCOPT:http-user-agent=Agent/2\n#EXTVLCOPT:http-referrer=http://r/\nhttp://h/h.ts\n',
      { userAgent: 'Agent/2', referrer: 'http://r/' },
    ],
    [
      'catch-up attributes',
      '#EXTM3U\n#EXTINF:-1 catchup="append" catchup-days="4" catchup-source="?utc={utc}",C\nhttp://h/c.ts\n',
      { catchup: 'append', catchupDays: 4, catchupSource: '?utc={utc}' },
    ],
    [
      'a film by its path',
      '#EXTM3U\n#EXTINF:-1,Film\nhttp://h/movie/u/p/12.mkv\n',
      { kind: 'movie' },
    ],
    [
      'a film by its extension',
      '#EXTM3U\n#EXTINF:-1,Film\nhttp://h/films/grand.mp4\n',
      { kind: 'movie' },
    ],
    [
      'an episode by its path',
      '#EXTM3U\n#EXTINF:-1,Série S01 E02\nhttp://h/series/u/p/9.mp4\n',
      { kind: 'series' },
    ],
    [
      'an episode by its name and extension',
      '#EXTM3U\n#EXTINF:-1,Série S02E03\nhttp://h/v/9.mp4\n',
      { kind: 'series' },
    ],
  ])('%s', async (_name, text, expected) => {
    const { entries } = await read(text);
    expect(entries).toHaveLength(1);
    // Only the fields named in a case are compared, so each one can state just what it is about.
    expect(entries[0]).toMatchObject(expected);
  });

  // Two titles have no address after them (the first and the last), rtmp is the bad scheme, and
  // Doublon repeats an address already taken. The 70 KiB line is dropped as too long, which leaves
  // its address without a title; together with orpheline.ts that makes the two broken ones.
  it('skips and counts broken entries, keeps the header guide', async () => {
    const text = [
      '#EXTM3U x-tvg-url="http://g/guide.xml"',
      '#EXTINF:-1,Sans adresse',
      '#EXTINF:-1,Bonne',
      'http://h/1.ts',
      '#EXTINF:-1,Doublon',
      'http://h/1.ts',
      '#EXTINF:-1,Mauvais schéma',
      'rtmp://h/2',
      'http://h/orpheline.ts',
      `#EXTINF:-1,${'x'.repeat(70 * 1024)}`,
      'http://h/longue.ts',
      '#EXTINF:-1,Dernière',
      'http://h/3.ts',
      '#EXTINF:-1,Fin sans adresse',
    ].join('\n');
    // With 4096-byte slices the 70 KiB line still spans many of them, so its length has to be
    // judged across slices.
    const result = await read(text, 4096);
    expect(result.entries.map((e) => e.name)).toEqual(['Bonne', 'Dernière']);
    expect(result.header.tvgUrl).toBe('http://g/guide.xml');
    expect(result.skipped).toEqual({ noUrl: 2, badUrl: 1, duplicate: 1, longLine: 1, broken: 2 });
  });

  // The two messages differ on purpose: the first three texts are not recognised as a playlist,
  // while a lone header is recognised but holds no entry.
  it.each([
    ['a page', '<html><body>404</body></html>', /pas une playlist/],
    ['JSON', '{"user_info":{"auth":0}}', /pas une playlist/],
    ['an empty body', '', /pas une playlist/],
    ['a header alone', '#EXTM3U\n', /aucune/],
  ])('refuses %s', async (_name, text, message) => {
    await expect(read(text)).rejects.toThrow(message);
  });
});

describe('catch-up addresses', () => {
  // Months count from 0 in Date.UTC, so 11 is December. Times are in seconds and UTC, which keeps
  // the expected dates the same in any time zone, and now lies 3600 s after start, the value
  // {offset} gives.
  const start = Date.UTC(2026, 11, 24, 20, 30, 5) / 1000;
  const now = start + 3600;
  // The programme lasts 1800 s, so {duration} gives 1800 while {duration:60} gives 30, as does the
  // minutes part of an xc address. That form also drops the seconds of the start and the /live
  // part, and ends in .ts even when the channel address has no extension. In the shift case the
  // address already has a query, so its parameters are joined with & and the token is kept.
  it.each([
    [
      'default with every placeholder',
      {
        url: 'http://h/live/1.ts',
        catchup: 'default',
        catchupSource:
          'http://h/c/{Y}/{m}/{d}/{H}-{M}-{S}.ts?utc={utc}&s={start}&d={duration}&o={offset}',
      },
      `http://h/c/2026/12/24/20-30-05.ts?utc=${start}&s=${start}&d=1800&o=3600`,
    ],
    [
      'default, ${} forms and minutes',
      {
        url: 'http://h/1',
        catchup: 'default',
        catchupSource: 'http://h/a?b=${start}&m={duration:60}',
      },
      `http://h/a?b=${start}&m=30`,
    ],
    [
      'append',
      { url: 'http://h/live/1.m3u8', catchup: 'append', catchupSource: '?utc={utc}&lutc={lutc}' },
      `http://h/live/1.m3u8?utc=${start}&lutc=${now}`,
    ],
    [
      'shift',
      { url: 'http://h/live/1.m3u8?token=t', catchup: 'shift', catchupSource: '' },
      `http://h/live/1.m3u8?token=t&utc=${start}&lutc=${now}`,
    ],
    [
      'xc',
      { url: 'http://h:8080/live/u/p/42.ts', catchup: 'xc', catchupSource: '' },
      'http://h:8080/timeshift/u/p/30/2026-12-24:20-30/42.ts',
    ],
    [
      'xc without /live',
      { url: 'http://h/u/p/42', catchup: 'xc', catchupSource: '' },
      'http://h/timeshift/u/p/30/2026-12-24:20-30/42.ts',
    ],
    [
      'default without a source',
      { url: 'http://h/1', catchup: 'default', catchupSource: '' },
      undefined,
    ],
    ['no catch-up', { url: 'http://h/1', catchup: '', catchupSource: '?utc={utc}' }, undefined],
  ] as const)('%s', (_name, channel, expected) => {
    // Undefined is the answer for a channel that cannot play the past: one with no catch-up mode,
    // even if it has a source, or one in default mode without a source.
    expect(catchupAddress(channel, start, 1800, now)).toBe(expected);
  });

  it('leaves unknown placeholders as they are', () => {
    // Here utc is 10, the duration 60 and now 20; only the name that is known gets replaced.
    expect(fillPlaceholders('{foo}/{utc}', 10, 60, 20)).toBe('{foo}/10');
  });
});

describe('account keys', () => {
  const secret = Buffer.from('k'.repeat(32));
  const url = 'http://h/get.m3u?user=alice&pass=s3cret';
  it('a playlist key holds no part of its address and is the same each time', () => {
    const key = accountKeyOf(secret, { kind: 'm3u', playlistUrl: url });
    // Serialising the whole key covers each of its fields, so neither the credentials in the query
    // nor the scheme may show up in any of them.
    expect(JSON.stringify(key)).not.toMatch(/alice|s3cret|http/);
    expect(key).toEqual(accountKeyOf(secret, { kind: 'm3u', playlistUrl: url }));
    // One added character in the address, or another secret, must give a different key; the secret
    // matters because without it a guessed address could be hashed and compared.
    expect(key).not.toEqual(accountKeyOf(secret, { kind: 'm3u', playlistUrl: `${url}x` }));
    expect(accountKeyOf(Buffer.from('other'), { kind: 'm3u', playlistUrl: url })).not.toEqual(key);
    // The slice removes the first four characters of the stored value, so the comparison is
    // between the bare keys: the same secret and address must not give the same value for both
    // uses.
    expect(playlistKeyOf(secret, url)).not.toBe(key.serverUrl.slice(4));
  });
});
