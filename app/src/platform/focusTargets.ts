// Where each screen puts focus when it opens (web), by route name: selectors
// tried in order; a screen not listed opens on its first empty field, else its
// first control that is not the way back.
const FIRST_EMPTY_FIELD = 'input:placeholder-shown, textarea:placeholder-shown';
const NOT_BACK =
  'button:not([data-testid$="-back"]), [tabindex="0"]:not([data-testid$="-back"]), input';

const TARGETS: Record<string, readonly string[]> = {
  live: ['[data-testid="live-list"] [data-testid^="live-"]'],
  movies: ['[data-testid^="catalog-movie-"]'],
  series: ['[data-testid^="catalog-series-"]'],
  player: ['[data-testid="player-playpause"]', '[data-testid="player-retry"]'],
  // A film with a saved point offers to resume instead of Play.
  'movie/[id]': ['[data-testid="play-movie"]', '[data-testid="detail-resume"]'],
  'series/[id]': ['[data-testid^="episode-"]'],
  // The key's field once it is asked for (after the stored key is read), else the list.
  admin: ['[data-testid="admin-key-input"]', '[data-testid^="admin-edit-"]'],
};

/** Whether the screen names its own first control (worth waiting for while it loads). */
export function namesFirstFocus(route: string): boolean {
  return route in TARGETS;
}

/** The screen's own choice, else (or once it is given up on) the general rule. */
export function firstFocusFor(route: string, ownOnly = false): readonly string[] {
  const own = TARGETS[route] ?? [];
  return ownOnly && own.length > 0 ? own : [...own, FIRST_EMPTY_FIELD, NOT_BACK];
}

/**
 * The regions arrows move within before they leave them: the tab bar, whose
 * floating buttons lie over the end of every list, and rows of chips.
 */
export const REGIONS = '[role="tablist"], [data-testid="category-chips"]';
