/*
 * Checks the generated pictures and the text drawn on them. A small decoder unpacks a PNG into
 * rows of palette indices, so tests can compare sizes and single rows instead of whole files.
 * Posters and logos are mostly made directly from a catalogue or a title; one test starts its own
 * panel to fetch logos over HTTP. The last group pins how titles are spelt, wrapped and shortened.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generateCatalog } from '../src/catalog.ts';
import { pictureFor } from '../src/pictures.ts';
import { fontText, initials, makePoster, wrap } from '../src/png.ts';
import { startPanel } from '../src/index.ts';

/** Width, height and palette indices of one of our indexed PNGs. */
function decode(png: Buffer) {
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // The header data starts at 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type.
  // Width and height take 4 bytes each, then come bit depth at 24 and colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  expect(png[25]).toBe(3); // indexed colour
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT')
      idat.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes for length, type and checksum. The 13-byte header chunk at
    // 8 leads to 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  // The IDAT chunks form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row has a filter byte and one byte per pixel: 120 x 180 gives 121 x 180 = 21780.
  expect(raw.length).toBe((width + 1) * height);
  const rows = Array.from({ length: height }, (_, y) =>
    raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)),
  );
  return { width, height, rows };
}

describe('catalogue pictures', () => {
  const cat = generateCatalog('demo');
  const film = cat.movies[0];
  const series = cat.series[0];

  // Posters share one number space: films use their own id, series add 100000, and episodes start
  // from 200000 plus 1000 per series, so series 1 gives 201041 here. An unknown number still
  // yields a picture.
  it.each([
    ['a film poster', 'poster', film.stream_id, 120, 180],
    ['a series poster', 'poster', 100000 + series.series_id, 120, 180],
    ['an episode picture', 'poster', 200000 + series.series_id * 1000 + 40 + 1, 120, 180],
    ['a channel logo', 'logo', 1, 64, 64],
    ['an unknown number', 'poster', 99999, 120, 180],
  ] as const)('%s is a small PNG of its size', (_name, kind, n, width, height) => {
    const png = pictureFor(cat, kind, n);
    expect(png.length).toBeLessThan(2000);
    expect(decode(png)).toMatchObject({ width, height });
  });

  it('the title is drawn: the same colours with another title give another picture', () => {
    const a = makePoster({ kind: 'film', n: 3, title: 'La Nuit du Phare' });
    const b = makePoster({ kind: 'film', n: 3, title: 'Le Secret du Phare' });
    const rowsA = decode(a).rows;
    const rowsB = decode(b).rows;
    // The band and the edges agree; the title's rows do not.
    expect(rowsA[20].equals(rowsB[20])).toBe(true);
    expect(rowsA.some((row, y) => !row.equals(rowsB[y]))).toBe(true);
  });

  it('films, series and episodes of the same title look different', () => {
    // Base64 text lets the Set compare contents; Buffers would count as different even when equal.
    const kinds = (['film', 'series', 'episode'] as const).map((kind) =>
      makePoster({ kind, n: 5, title: 'Les Ombres de Marseille' }).toString('base64'),
    );
    expect(new Set(kinds).size).toBe(3);
  });

  it('neighbouring channels get different logos', async () => {
    const panel = await startPanel({ size: 'small' });
    try {
      const [one, two] = await Promise.all(
        [1, 2].map((n) => fetch(`${panel.url}/images/logo/${n}.png`).then((r) => r.arrayBuffer())),
      );
      expect(Buffer.from(one).equals(Buffer.from(two))).toBe(false);
    } finally {
      // Closes the panel even when the comparison fails.
      await panel.close();
    }
  });
});

describe('text for the bitmap font', () => {
  // Words fill a line while they fit. A longer word is split and its hyphen takes a place:
  // "EXTRAORD-" is 8 letters plus 1. When lines run out, a dot marks the cut, also within the
  // limit.
  it.each([
    ["L'Été sans Retour", 9, 5, ["L'ETE", 'SANS', 'RETOUR']],
    ['Les Héritiers du Phare', 9, 5, ['LES', 'HERITIERS', 'DU PHARE']],
    ['Extraordinairement long', 9, 5, ['EXTRAORD-', 'INAIREME-', 'NT LONG']],
    ['Un deux trois quatre cinq six', 5, 2, ['UN', 'DEUX.']],
    ['Boulevard Séries HD 2', 9, 1, ['BOULEVAR.']],
  ])('%s in lines of %i, at most %i', (text, perLine, maxLines, lines) => {
    expect(wrap(text, perLine, maxLines)).toEqual(lines);
  });

  // One letter per word up to three, the first three letters of a single word, or "TV" when no
  // letter is found.
  it.each([
    ['Canal Océan', 'CO'],
    ['Boulevard Séries HD 2', 'BSH'],
    ['Arte', 'ART'],
    ['+1', 'TV'],
  ])('%s stands as %s', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });

  it('accents and ligatures are spelt with plain capitals', () => {
    expect(fontText('Cœur à l’écoute, ça va')).toBe("COEUR A L'ECOUTE, CA VA");
  });
});
