/*
 * Checks that an address put through stripCredentials no longer holds the password and that
 * restoreCredentials turns it back into the same address. Both calls take the owner whose encoded
 * name and password were built into the address, so the round trip can be compared exactly. The
 * last cases cover an address left as it is and one reduced to nothing.
 */
import { describe, expect, it } from 'vitest';
import { restoreCredentials, stripCredentials } from '../src/routes/resume/streamUrl.ts';

const owner = { username: 'jo dé', password: 'p@ss/w?rd' };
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
    // In the relayed case the whole address is encoded once more: %40 becomes %2540, so a search
    // for p alone would not find it.
    expect(stored).not.toContain(encodeURIComponent(p));
    expect(stored).not.toContain(owner.password);
    expect(restoreCredentials(stored, owner)).toBe(url);
  });

  it('is rebuilt with the caller’s current password', () => {
    const stored = stripCredentials(relay(`http://panel.test/movie/${u}/${p}/1.mp4`), owner);
    const rebuilt = restoreCredentials(stored, { ...owner, password: 'new' });
    // searchParams.get undoes the outer encoding only, so u is still expected in its encoded form.
    expect(new URL(rebuilt).searchParams.get('url')).toBe(`http://panel.test/movie/${u}/new/1.mp4`);
  });

  it.each([
    [
      'an address without credentials is kept',
      'https://cdn.test/films/12.mp4',
      'https://cdn.test/films/12.mp4',
    ],
    ['an address hiding the password elsewhere is dropped', `http://x.test/a?k=${p}`, ''],
  ])('%s', (_case, url, stored) => {
    expect(stripCredentials(url, owner)).toBe(stored);
  });
});
