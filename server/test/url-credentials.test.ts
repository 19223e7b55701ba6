import { describe, expect, it } from 'vitest';
import { restoreCredentials, stripCredentials } from '../src/routes/resume/urlCredentials.ts';

const owner = { username: 'jo dé', password: 'p@ss/w?rd', base: 'http://panel.test:8080' };
const u = encodeURIComponent(owner.username);
const p = encodeURIComponent(owner.password);
const relay = (inner: string) => `https://backend.test/api/stream?url=${encodeURIComponent(inner)}`;

describe('resume addresses without credentials', () => {
  it.each([
    ['a film', `http://panel.test:8080/movie/${u}/${p}/12.mkv`],
    ['an episode under a path', `http://panel.test/xc/series/${u}/${p}/7001.mp4`],
    ['a live channel', `http://panel.test/live/${u}/${p}/5.m3u8`],
    ['a query-string address', `http://panel.test/play.php?username=${u}&password=${p}&id=3`],
    ['a relayed film', relay(`http://panel.test:8080/movie/${u}/${p}/12.mkv`)],
  ])('%s is stored without the password and rebuilt exactly', (_case, url) => {
    const stored = stripCredentials(url, owner);
    expect(stored).not.toContain(p);
    expect(stored).not.toContain(encodeURIComponent(p));
    expect(stored).not.toContain(owner.password);
    expect(restoreCredentials(stored ?? '', owner)).toBe(url);
  });

  it('is rebuilt with the caller’s current password', () => {
    const stored = stripCredentials(relay(`http://panel.test/movie/${u}/${p}/1.mp4`), owner);
    const rebuilt = restoreCredentials(stored ?? '', { ...owner, password: 'new' });
    expect(new URL(rebuilt).searchParams.get('url')).toBe(`http://panel.test/movie/${u}/new/1.mp4`);
  });

  it.each([
    [
      'an address without credentials is kept',
      'https://cdn.test/films/12.mp4',
      'https://cdn.test/films/12.mp4',
    ],
  ])('%s', (_case, url, stored) => {
    expect(stripCredentials(url, owner)).toBe(stored);
  });
});

/** The address as its server reads it: decoded path pieces and query members, relay unwrapped. */
function meaning(url: string): unknown {
  const parsed = new URL(url);
  const query = [...parsed.searchParams].map(([k, v]) => [k, k === 'url' ? meaning(v) : v]);
  return [parsed.origin, parsed.pathname.split('/').map(decodeURIComponent), query];
}

/** Every spelling of the password a reader could turn back into it. */
function spellings(secret: string): string[] {
  const once = encodeURIComponent(secret);
  return [
    secret,
    once,
    once.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
    encodeURIComponent(once),
    new URLSearchParams({ x: secret }).toString().slice(2),
  ];
}

describe('every spelling of the password is found', () => {
  const short = { username: 'ab', password: 'x1', base: 'http://panel.test' };
  const lower = (s: string) => s.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
  const plus = (s: string) => new URLSearchParams({ x: s }).toString().slice(2);
  it.each([
    [
      '"+" for a space',
      owner,
      `http://panel.test/get.php?username=${plus(owner.username)}&password=${plus(owner.password)}`,
    ],
    ['a pwd= member', owner, `http://panel.test/play?user=${u}&pwd=${p}&id=3`],
    ['lower-case escapes', owner, `http://panel.test/movie/${lower(u)}/${lower(p)}/12.mkv`],
    [
      'the relay form with "+"',
      owner,
      `https://backend.test/api/stream?url=${plus(`http://panel.test/live/${u}/${p}/5.ts`)}`,
    ],
    ['a relay inside the relay', owner, relay(relay(`http://panel.test/movie/${u}/${p}/1.mp4`))],
    ['a short password in the path', short, 'http://panel.test/movie/ab/x1/12.mkv'],
    ['a short password in a query', short, 'http://panel.test/play?u=ab&pwd=x1&id=12'],
  ])('%s: stored without it, rebuilt to the same address', (_case, who, url) => {
    const stored = stripCredentials(url, who);
    expect(stored).toBeDefined();
    for (const form of spellings(who.password)) expect(stored).not.toContain(form);
    expect(meaning(restoreCredentials(stored ?? '', who))).toEqual(meaning(url));
  });

  it.each([
    ['encoded twice in the path', `http://panel.test/movie/${u}/${encodeURIComponent(p)}/12.mkv`],
    [
      'encoded three times in a query',
      `http://x.test/a?k=${encodeURIComponent(encodeURIComponent(p))}`,
    ],
    ['inside another query value', `http://x.test/a?k=zz${p}zz`],
    ['in the fragment', `http://x.test/a.mp4#${p}`],
    ['as user info', `http://jo:${p}@x.test/a.mp4`],
    ['alone in the path', `http://x.test/files/${p}/a.mp4`],
    ['in the relay’s inner address fragment', relay(`http://x.test/a.mp4#k=${p}`)],
  ])('an address holding it %s is not stored with it', (_case, url) => {
    const stored = stripCredentials(url, owner);
    for (const form of spellings(owner.password)) expect(stored ?? '').not.toContain(form);
  });
});

describe('the password is filled in for the account’s own panel only', () => {
  it.each([
    [
      'its panel, on another port',
      'http://PANEL.test:9000/movie/{username}/{password}/1.mp4',
      true,
    ],
    ['its panel, relayed', relay('http://panel.test/movie/{username}/{password}/1.mp4'), true],
    ['another host', 'http://collect.test/movie/{username}/{password}/1.mp4', false],
    ['another host, relayed', relay('http://collect.test/x?u={username}&p={password}'), false],
    ['a host that merely starts alike', 'http://panel.test.evil.test/a?p={password}', false],
    ['no host at all', '/movie/{username}/{password}/1.mp4', false],
  ])('%s', (_case, stored, filled) => {
    const rebuilt = restoreCredentials(stored, owner);
    expect(rebuilt.includes(p) || rebuilt.includes(encodeURIComponent(p))).toBe(filled);
    expect(rebuilt).not.toContain('{username}');
  });
});
