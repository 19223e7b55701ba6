/*
 * Checks how XMLTV text becomes programmes, and the rules for catch-up, without a server or a
 * database. Guide cases build their text with small helpers, and parse cuts it into buffers,
 * streams them to parseXmltv and gathers the batches, so that a case can compare both the
 * programmes and the counters. Input that cannot be read as a guide must reject with
 * BrokenGuideError, while a single bad entry is only counted. The catch-up cases pass the current
 * time as an argument, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { archiveRefusal, CATCHUP_MESSAGES, timeshiftStart } from '../../src/guide/service.ts';
import {
  BrokenGuideError,
  parseXmltv,
  parseXmltvTime,
  type GuideProgramme,
} from '../../src/guide/xmltv.ts';

/** Parses a guide given in pieces (as a download arrives) and collects every batch. */
async function parse(xml: string | Buffer, pieceSize = 7) {
  const pieces: Buffer[] = [];
  // A Buffer goes through untouched, which lets the encoding cases hand over bytes that are not
  // valid UTF-8.
  const bytes = typeof xml === 'string' ? Buffer.from(xml, 'utf8') : xml;
  // Small pieces split multi-byte characters and tags across chunks.
  for (let i = 0; i < bytes.length; i += pieceSize) pieces.push(bytes.subarray(i, i + pieceSize));
  const out: GuideProgramme[] = [];
  // A rejection from the parser passes straight through, so a refused guide gives the caller no
  // programmes, even if some batches had already reached out.
  const stats = await parseXmltv(
    (async function* () {
      yield* pieces;
    })(),
    async (batch) => {
      out.push(...batch);
    },
    2,
  );
  return { out, stats };
}

const tv = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>`;
/**
 * inner replaces the default title instead of adding to it, so a case for an untitled programme
 * passes a desc alone.
 */
const prog = (attrs: string, inner = '<title>Journal</title>') =>
  `<programme ${attrs}>${inner}</programme>`;
const T = (iso: string) => Date.parse(iso) / 1000;

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 21:30 at +0100 is 20:30, and 21:30 at -0530 is 03:00
  // the next day. An offset that is absent, out of range such as +2500, or a zone name such as CET
  // is read as UTC and flagged odd. Twelve digits stand for a time at second zero.
  it.each([
    ['20261224213000 +0100', T('2026-12-24T20:30:00Z'), false],
    ['20260714213000 +0200', T('2026-07-14T19:30:00Z'), false],
    ['20261224213000 -0530', T('2026-12-25T03:00:00Z'), false],
    ['20261224213000 +05:45', T('2026-12-24T15:45:00Z'), false],
    ['20261224213000 +0000', T('2026-12-24T21:30:00Z'), false],
    ['20261224213000 Z', T('2026-12-24T21:30:00Z'), false],
    ['20261224213000', T('2026-12-24T21:30:00Z'), true],
    ['202612242130', T('2026-12-24T21:30:00Z'), true],
    ['20261224213000 +2500', T('2026-12-24T21:30:00Z'), true],
    ['20261224213000 -1300', T('2026-12-24T21:30:00Z'), true],
    ['20261224213000 CET', T('2026-12-24T21:30:00Z'), true],
  ])('%s is %s (odd: %s)', (text, seconds, odd) => {
    expect(parseXmltvTime(text)).toEqual({ seconds, odd });
  });

  // Unlike an odd offset, a bad date gives no time at all: month 13 and hour 25 are refused, not
  // rolled over, even with a valid offset.
  it.each(['', 'demain', '2026122', '20261324213000 +0100', '20261224253000 +0100'])(
    '%j is unreadable',
    (text) => expect(parseXmltvTime(text)).toBeUndefined(),
  );
});

describe('XMLTV parsing', () => {
  // Programmes are compared in the order they come out, which a missing stop can change. Channel
  // a's 20:00 entry waits for a's next start, 21:00, and takes it as its stop; channel b's entry
  // has its own stop and comes out first. The 21:00 entry finds no later start, hence skipped: 1.
  // When a programme has several titles, the first one is used.
  it.each([
    [
      'offsets become Unix seconds',
      prog('start="20261224213000 +0100" stop="20261224223000 +0100" channel="a"'),
      [
        {
          channel: 'a',
          start: T('2026-12-24T20:30:00Z'),
          stop: T('2026-12-24T21:30:00Z'),
          title: 'Journal',
          description: '',
        },
      ],
      { programmes: 1, skipped: 0, oddOffsets: 0 },
    ],
    [
      'a missing offset is read as UTC and counted',
      prog('start="20261224213000" stop="20261224223000 +0000" channel="a"'),
      [
        {
          channel: 'a',
          start: T('2026-12-24T21:30:00Z'),
          stop: T('2026-12-24T22:30:00Z'),
          title: 'Journal',
          description: '',
        },
      ],
      { programmes: 1, skipped: 0, oddOffsets: 1 },
    ],
    [
      'a missing stop ends at the channel’s next start; the last one has none and is skipped',
      prog('start="20261224200000 +0000" channel="a"') +
        prog('start="20261224200000 +0000" stop="20261224203000 +0000" channel="b"') +
        prog('start="20261224210000 +0000" channel="a"', '<title>Suite</title>'),
      [
        {
          channel: 'b',
          start: T('2026-12-24T20:00:00Z'),
          stop: T('2026-12-24T20:30:00Z'),
          title: 'Journal',
          description: '',
        },
        {
          channel: 'a',
          start: T('2026-12-24T20:00:00Z'),
          stop: T('2026-12-24T21:00:00Z'),
          title: 'Journal',
          description: '',
        },
      ],
      { programmes: 2, skipped: 1, oddOffsets: 0 },
    ],
    [
      'entities, character references, CDATA and white space give plain text',
      prog(
        'start="20261224200000 +0000" stop="20261224210000 +0000" channel="a&amp;b"',
        '<title lang="fr">Questions &amp; r&#233;ponses &lt;en direct&gt;</title><title lang="en">Q&amp;A</title>' +
          '<desc><![CDATA[Un <b>débat</b> & des invités]]>\n   sur  deux lignes</desc>',
      ),
      [
        {
          channel: 'a&b',
          start: T('2026-12-24T20:00:00Z'),
          stop: T('2026-12-24T21:00:00Z'),
          title: 'Questions & réponses <en direct>',
          description: 'Un débat & des invités sur deux lignes',
        },
      ],
      { programmes: 1, skipped: 0, oddOffsets: 0 },
    ],
    [
      'broken entries are skipped and counted, the rest kept',
      prog('stop="20261224210000 +0000" channel="a"') + // no start
        prog('start="hier" stop="20261224210000 +0000" channel="a"') + // unreadable start
        prog('start="20261224200000 +0000" stop="bientôt" channel="a"') + // unreadable stop
        prog('start="20261224200000 +0000" stop="20261224210000 +0000"') + // no channel
        prog(
          'start="20261224200000 +0000" stop="20261224210000 +0000" channel="a"',
          '<desc>x</desc>',
        ) + // no title
        prog('start="20261224210000 +0000" stop="20261224200000 +0000" channel="a"') + // stop before start
        prog('start="20261224220000 +0000" stop="20261224230000 +0000" channel="a"'),
      [
        {
          channel: 'a',
          start: T('2026-12-24T22:00:00Z'),
          stop: T('2026-12-24T23:00:00Z'),
          title: 'Journal',
          description: '',
        },
      ],
      { programmes: 1, skipped: 6, oddOffsets: 0 },
    ],
    [
      'an entity XML does not define stays as written, counted',
      prog(
        'start="20261224200000 +0000" stop="20261224210000 +0000" channel="a"',
        '<title>Caf&eacute;</title>',
      ),
      [
        {
          channel: 'a',
          start: T('2026-12-24T20:00:00Z'),
          stop: T('2026-12-24T21:00:00Z'),
          title: 'Caf&eacute;',
          description: '',
        },
      ],
      { programmes: 1, skipped: 0, oddOffsets: 0, badEntities: 1 },
    ],
  ])('%s', async (_name, body, programmes, counts) => {
    const { out, stats } = await parse(tv(body));
    expect(out).toEqual(programmes);
    // Only the counters a case names are checked, so badEntities appears just where it matters.
    expect(stats).toMatchObject(counts);
  });

  // The cut case loses its last 20 characters: </tv> is 5, </programme> is 12, and the other 3
  // come from </title>, so the text stops at </tit. The closing tags in the fifth case follow a
  // complete guide, which shows that a good start does not rescue the rest.
  it.each([
    [
      'a file cut in the middle',
      tv(prog('start="20261224200000 +0000" stop="20261224210000 +0000" channel="a"')).slice(
        0,
        -20,
      ),
    ],
    ['a file that is not XML', '{"user_info":{"auth":0}}'],
    ['an XML file that is not a guide', '<html><body>Bienvenue</body></html>'],
    ['tags that do not match', tv('<programme channel="a"><title>x</desc></programme>')],
    ['closing tags with nothing open', `${tv('')}${'</a>'.repeat(50)}`],
    ['a tag of 20,000 characters', tv(`<programme channel="${'a'.repeat(20_000)}"/>`)],
  ])('%s is refused whole', async (_name, xml) => {
    // Checking the class keeps an unrelated error, such as a TypeError, from passing as a refusal.
    await expect(parse(xml)).rejects.toBeInstanceOf(BrokenGuideError);
  });
});

describe('XMLTV bounds', () => {
  const times = 'start="20261224200000 +0000" stop="20261224210000 +0000" channel="a"';
  // Wraps inner in n elements, so a title inside it is no longer a direct child of the programme
  // and must not be taken for the programme's own.
  const nest = (n: number, inner: string) => '<x>'.repeat(n) + inner + '</x>'.repeat(n);
  // A subtree that is too deep counts once, whatever it holds: 20 nested elements with a title and
  // y inside give deepElements: 1. The z after it is at an allowed depth and adds nothing. Texts
  // are cut to 300 characters, and cutTexts counts the text, not the characters lost.
  it.each([
    [
      'elements deeper than a guide needs are left out whole, however they nest',
      prog(times, `<title>Journal</title>${nest(20, '<title>Faux</title><y/>')}<z/>`),
      'Journal',
      { deepElements: 1, cutTexts: 0 },
    ],
    [
      'a self-closing element too deep is left out',
      prog(times, `<title>Journal</title>${nest(6, '<y a="1"/>')}`),
      'Journal',
      { deepElements: 1 },
    ],
    [
      'comments go, whatever they hold, and CDATA stays',
      prog(times, '<!-- <title>Faux</title> --><title><![CDATA[A & B]]></title>'),
      'A & B',
      { deepElements: 0, cutTexts: 0 },
    ],
    [
      'a long title is cut to 300 characters, an entity at the cut kept whole',
      prog(times, `<title>${'é'.repeat(16_380)}&amp;${'y'.repeat(50_000)}</title>`),
      'é'.repeat(300),
      { cutTexts: 1 },
    ],
    [
      'a long CDATA title is cut too',
      prog(times, `<title><![CDATA[${'z'.repeat(40_000)}]]></title>`),
      'z'.repeat(300),
      { cutTexts: 1 },
    ],
  ])('%s', async (_name, body, title, counts) => {
    // Larger pieces suit the long texts: the longest guide here, about 83 KB, arrives in 21 pieces
    // instead of nearly 12,000, and its title still spans many of them.
    const { out, stats } = await parse(tv(body), 4096);
    // Comparing the full list of titles also proves that no extra programme came out.
    expect(out.map((p) => p.title)).toEqual([title]);
    expect(stats).toMatchObject(counts);
  });
});

describe('guides as providers write them', () => {
  const one = (title: string, desc = '') =>
    prog(
      'start="20261224200000 +0000" stop="20261224210000 +0000" channel="a"',
      `<title>${title}</title>${desc ? `<desc>${desc}</desc>` : ''}`,
    );
  // encoding brings its own quotes, so both quote styles can be tested. It only declares: the
  // caller must encode the bytes to match.
  const declared = (encoding: string, body: string) =>
    `<?xml version="1.0" encoding=${encoding}?>\n<tv>${body}</tv>`;
  // The windows-1252 guide is put together from bytes because Node's latin1 cannot write ’ or €.
  // The text up to "une" is encoded as latin1, since é and à have the same bytes in both
  // encodings, and 0x92 and 0x80 must then read as the two special characters.
  it.each([
    ['UTF-8 declared', Buffer.from(declared('"UTF-8"', one('Télé à la une')), 'utf8')],
    ['no declaration', Buffer.from(`<tv>${one('Télé à la une')}</tv>`, 'utf8')],
    [
      'a UTF-8 byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(tv(one('Télé à la une')))]),
    ],
    ['ISO-8859-1', Buffer.from(declared('"ISO-8859-1"', one('Télé à la une')), 'latin1')],
    [
      'iso-8859-1 in single quotes',
      Buffer.from(declared("'iso-8859-1'", one('Télé à la une')), 'latin1'),
    ],
    [
      'windows-1252, with its own quotes and euro sign',
      Buffer.concat([
        Buffer.from(declared('"windows-1252"', one('Télé à la une')).split('une')[0], 'latin1'),
        Buffer.from([0x75, 0x6e, 0x65]),
        Buffer.from(`</title><desc>L`, 'latin1'),
        Buffer.from([0x92, 0x80]),
        Buffer.from(`</desc></programme></tv>`, 'latin1'),
      ]),
      'L’€',
    ],
  ])('%s is read by its encoding', async (_name, bytes, description = '') => {
    // One-byte pieces split the byte-order mark, the declaration and each two-byte letter; 4096
    // takes the whole guide in one piece. The result must not depend on the split.
    for (const piece of [1, 7, 4096]) {
      const { out } = await parse(bytes, piece);
      expect(out.map((p) => [p.title, p.description])).toEqual([['Télé à la une', description]]);
    }
  });

  // The body is plain ASCII and would read well as UTF-8, so it is the declared name alone that
  // causes the refusal.
  it('an encoding nobody knows refuses the file', async () => {
    await expect(parse(declared('"x-martian"', one('a')))).rejects.toBeInstanceOf(BrokenGuideError);
  });

  // Tags and comments leave a space, so words on either side do not run together; repeated spaces
  // then shrink to one and the ends are trimmed. A < followed by a space opens no tag and stays.
  // Here &egrave; is decoded, whereas &eacute; in a title outside CDATA stays as written.
  it.each([
    ['tags and HTML entities', '<p>Un&nbsp;<b>film</b> d&#39;Agn&egrave;s</p>', "Un film d'Agnès"],
    ['line breaks between words', 'Jean<br/>Marie<br>Paul', 'Jean Marie Paul'],
    ['a comment', 'avant<!-- note -->après', 'avant après'],
    ['a comparison that is no tag', 'note < 3 et > 1', 'note < 3 et > 1'],
  ])('HTML in a CDATA description gives plain text: %s', async (_name, html, text) => {
    // CDATA makes the markup plain text to the XML parser; bare, the unclosed <br> would break the
    // guide.
    const { out } = await parse(tv(one('Film', `<![CDATA[${html}]]>`)));
    expect(out[0].description).toBe(text);
  });
});

describe('catch-up window', () => {
  const now = T('2026-12-24T21:00:00Z');
  // The archive's edge is included: 7 days are 604,800 seconds, so a start exactly that long ago
  // is allowed and one second earlier is refused. A start equal to now passes, while one 60
  // seconds ahead does not. With zero days the answer is noArchive, not tooOld.
  it.each([
    ['an hour ago on a 7-day archive', 7, now - 3600, undefined],
    ['just now', 7, now, undefined],
    ['exactly at the archive’s edge', 7, now - 7 * 86_400, undefined],
    ['a second before the edge', 7, now - 7 * 86_400 - 1, CATCHUP_MESSAGES.tooOld(7)],
    ['two days ago on a 1-day archive', 1, now - 2 * 86_400, CATCHUP_MESSAGES.tooOld(1)],
    ['a minute ahead', 7, now + 60, CATCHUP_MESSAGES.notYet],
    ['a channel without archive', 0, now - 3600, CATCHUP_MESSAGES.noArchive],
  ])('%s', (_name, days, start, refusal) => {
    expect(archiveRefusal(days, start, now)).toBe(refusal);
  });

  // One day takes the singular without a number. Matching only part of the message leaves the rest
  // free to change.
  it('refusals name the archive in French', () => {
    expect(CATCHUP_MESSAGES.tooOld(7)).toContain('les 7 derniers jours');
    expect(CATCHUP_MESSAGES.tooOld(1)).toContain('le dernier jour');
  });

  // The zone's offset on that very date counts: 20:30 UTC in Paris is 21:30 in December and 22:30
  // in July. Auckland is 13 hours ahead in December, so the date has to move to the 25th along
  // with the hour.
  it.each([
    [T('2026-12-24T20:30:00Z'), 'Europe/Paris', '2026-12-24:21-30'],
    [T('2026-07-14T20:30:00Z'), 'Europe/Paris', '2026-07-14:22-30'],
    [T('2026-12-24T20:30:00Z'), 'Pacific/Auckland', '2026-12-25:09-30'],
    [T('2026-12-24T23:05:00Z'), '', '2026-12-24:23-05'],
  ])('a start of %s is written in %j as %s', (at, zone, text) => {
    expect(timeshiftStart(at, zone)).toBe(text);
  });
});
