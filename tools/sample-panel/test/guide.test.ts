/*
 * Runs a small panel and checks its guide and catch-up answers over HTTP, along with the time
 * conversions behind them. One panel is started before the tests and shared by them; the test for
 * a missing guide starts and closes its own. Timeshift requests carry a start in Paris local time,
 * built from the current clock, so they stay inside or outside the archive whatever the day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTimeshiftStart, xmltvTime } from '../src/guide.ts';
import { startPanel, type RunningPanel } from '../src/index.ts';

let panel: RunningPanel;
beforeAll(async () => {
  panel = await startPanel({ size: 'small' });
});
afterAll(() => panel.close());

/** "2026-12-24:21-30" in Paris time, as clients write timeshift starts. */
function parisStamp(seconds: number): string {
  // The Swedish locale writes year-month-day and a 24-hour time, such as "2026-12-24 21:30", so
  // two replacements are enough.
  const parts = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Europe/Paris',
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(new Date(seconds * 1000));
  return parts.replace(' ', ':').replace(/(\d\d):(\d\d)$/, '$1-$2');
}

describe('xmltv.php', () => {
  it('covers a week of every channel with contiguous programmes and Paris offsets', async () => {
    const res = await fetch(`${panel.url}/xmltv.php?username=demo&password=demo`);
    expect(res.status).toBe(200);
    const text = await res.text();
    const channels = [...text.matchAll(/<channel id="([^"]+)"/g)].map((m) => m[1]);
    expect(channels).toEqual(panel.catalog.live.map((c) => c.epg_channel_id));
    const first = [
      ...text.matchAll(
        /<programme start="(\d{14}) ([+-]\d{4})" stop="(\d{14}) ([+-]\d{4})" channel="ch1\.fr">/g,
      ),
    ];
    // Over 168 programmes in a week means more than one an hour on average.
    expect(first.length).toBeGreaterThan(7 * 24);
    // Each start must equal the stop before it, which rules out gaps and overlaps.
    for (let i = 1; i < first.length; i++) expect(first[i][1]).toBe(first[i - 1][3]);
    expect(new Set(first.map((m) => m[2]))).toEqual(new Set(['+0100']));
    expect(text).toContain('Questions &amp; réponses');
  });

  it('refuses a wrong password and answers 404 on a panel without a guide', async () => {
    expect((await fetch(`${panel.url}/xmltv.php?username=demo&password=x`)).status).toBe(401);
    const bare = await startPanel({ size: 'small', guide: false });
    try {
      expect((await fetch(`${bare.url}/xmltv.php?username=demo&password=demo`)).status).toBe(404);
    } finally {
      // Closing in finally stops this second server even when the assertion fails.
      await bare.close();
    }
  });
});

describe('guide times', () => {
  // Months count from 0 in Date.UTC, so 11 is December and 6 is July: 20:30 UTC is 21:30 in Paris
  // winter time and 22:30 in summer.
  it.each([
    [Date.UTC(2026, 11, 24, 20, 30) / 1000, '20261224213000 +0100'],
    [Date.UTC(2026, 6, 14, 20, 30) / 1000, '20260714223000 +0200'],
  ])('%s is written %s', (at, text) => {
    expect(xmltvTime(at)).toBe(text);
    expect(
      parseTimeshiftStart(
        `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}:${text.slice(8, 10)}-${text.slice(10, 12)}`,
      ),
    ).toBe(at);
  });
});

describe('timeshift', () => {
  // A function, so the hour is counted back from when each case runs.
  const hourAgo = () => Math.floor(Date.now() / 1000) - 3600;
  it.each([
    ['path form, playlist', (s: string) => `/timeshift/demo/demo/60/${s}/1.m3u8`, 200],
    ['path form, stream', (s: string) => `/timeshift/demo/demo/1/${s}/1.ts`, 200],
    [
      'query form',
      (s: string) =>
        `/streaming/timeshift.php?username=demo&password=demo&stream=1&start=${s}&duration=1`,
      200,
    ],
    ['channel without archive', (s: string) => `/timeshift/demo/demo/60/${s}/2.m3u8`, 404],
    ['wrong password', (s: string) => `/timeshift/demo/x/60/${s}/1.m3u8`, 401],
  ])('%s answers %s', async (_name, path, status) => {
    const res = await fetch(panel.url + path(parisStamp(hourAgo())));
    expect(res.status).toBe(status);
    // Reads the body to its end so that no response is left half consumed.
    await res.arrayBuffer();
  });

  it('a playlist is a finished one as long as asked, and a start beyond the archive is refused', async () => {
    const text = await (
      await fetch(`${panel.url}/timeshift/demo/demo/60/${parisStamp(hourAgo())}/1.m3u8`)
    ).text();
    expect(text).toContain('#EXT-X-ENDLIST');
    // Sixty minutes are 3600 seconds, so 1800 entries means one for every two seconds.
    expect(text.match(/#EXTINF/g)).toHaveLength(1800);
    const old = Math.floor(Date.now() / 1000) - 9 * 86_400;
    expect(
      (await fetch(`${panel.url}/timeshift/demo/demo/60/${parisStamp(old)}/1.m3u8`)).status,
    ).toBe(404);
  });
});
