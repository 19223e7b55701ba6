import type { FreeItem } from '../../backend/api';

export const FAVORITES_CHIP = 'Favoris';
export const RADIO_CHIPS = ['Afrique', 'Belgique', 'France', FAVORITES_CHIP] as const;
export const TV_ALL_CHIP = 'Toutes';
export const TV_CHIPS = [
  TV_ALL_CHIP,
  'RDC',
  'Afrique',
  'Religieuses',
  'Musique',
  'Divertissement',
  'Séries et Novelas',
  'Informations',
  FAVORITES_CHIP,
] as const;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

function query(search: string): string {
  return search.trim().toLowerCase();
}

/** The radio's region: `region`, else `country`. */
export function radioRegion(item: FreeItem): string {
  return text(item.region) || text(item.country);
}

/** Stations of the chip (a region, exactly, or the favourites) that match the search. */
export function filterRadio(
  items: readonly FreeItem[],
  chip: string,
  search: string,
  favorites: readonly string[],
): FreeItem[] {
  const q = query(search);
  return items.filter((item) => {
    const inChip =
      chip === FAVORITES_CHIP ? favorites.includes(String(item.id)) : radioRegion(item) === chip;
    if (!inChip) return false;
    if (!q) return true;
    const haystack = [item.name, item.country, item.region, item.description].map(text).join(' ');
    return haystack.toLowerCase().includes(q);
  });
}

/** Channels of the chip (all, a category, exactly, or the favourites) that match the search. */
export function filterTv(
  items: readonly FreeItem[],
  chip: string,
  search: string,
  favorites: readonly string[],
): FreeItem[] {
  const q = query(search);
  return items.filter((item) => {
    const categories = list(item.categories);
    const inChip =
      chip === TV_ALL_CHIP ||
      (chip === FAVORITES_CHIP ? favorites.includes(String(item.id)) : categories.includes(chip));
    if (!inChip) return false;
    if (!q) return true;
    const haystack = [
      text(item.name),
      text(item.country),
      categories.join(' '),
      text(item.description),
    ].join(' ');
    return haystack.toLowerCase().includes(q);
  });
}

/** The parts of a row's second line that are not empty, joined by " · ". */
export function joinSubtitle(parts: readonly unknown[]): string {
  return parts
    .map(text)
    .filter((p) => p !== '')
    .join(' · ');
}

/** The first category, absent when there is none. */
export function firstCategory(item: FreeItem): string | undefined {
  return list(item.categories)[0];
}
