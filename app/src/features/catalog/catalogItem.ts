/*
 * Turns movies and series into one common cell shape, so the grid needs no knowledge of either
 * kind.
 */
import type { Id, Movie, SeriesItem } from '../../backend/api';

/** One grid cell's data, whatever the kind. */
export type CatalogItem = {
  id: string;
  name: string;
  image: string | null | undefined;
  rating: string | number | null | undefined;
};

/**
 * Ids become text, with 0 kept as "0"; only null or undefined gives an empty string.
 */
const idText = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

export const fromMovies = (list: Movie[]): CatalogItem[] =>
  list.map((m) => ({
    id: idText(m.stream_id),
    name: m.name,
    image: m.stream_icon,
    rating: m.rating,
  }));

export const fromSeries = (list: SeriesItem[]): CatalogItem[] =>
  list.map((x) => ({ id: idText(x.series_id), name: x.name, image: x.cover, rating: x.rating }));
