// Where each screen puts focus when it opens (web), by route name: selectors
// tried in order; a screen not listed opens on its first empty field, else its
// first control that is not the way back.
const FIRST_EMPTY_FIELD = 'input:placeholder-shown, textarea:placeholder-shown';
const NOT_BACK =
  'button:not([data-testid$="-back"]), [tabindex="0"]:not([data-testid$="-back"]), input';

const TARGETS: Record<string, readonly string[]> = {
  live: ['[data-testid^="live-"]'],
  movies: ['[data-testid^="catalog-movie-"]'],
  series: ['[data-testid^="catalog-series-"]'],
  player: ['[data-testid="player-playpause"]', '[data-testid="player-retry"]'],
  'movie/[id]': ['[data-testid="play-movie"]'],
  'series/[id]': ['[data-testid^="episode-"]'],
};

export function firstFocusFor(route: string): readonly string[] {
  return [...(TARGETS[route] ?? []), FIRST_EMPTY_FIELD, NOT_BACK];
}
