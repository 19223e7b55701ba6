/*
 * Describes the home page's sections as a table: title, link to the full list, direction, and a
 * function turning loaded rows into cards. The functions run while the page renders, but targets
 * are built only on a press and passed to `go`. To add or reorder sections, edit the table; the
 * page walks it in order.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';

import { ChannelRow } from '../../components/ChannelRow';
import { PosterCard } from '../../components/PosterCard';
import type { HomeRows } from '../../queries/home';
import { useTheme } from '../../theme/useTheme';
import {
  favoriteTarget,
  liveTarget,
  movieTarget,
  resumeTarget,
  seriesTarget,
  type Target,
} from './homeRows';
import { ResumeCard } from './ResumeCard';

/** Decoration at the end of a channel row; the whole row is the control. */
function PlayGlyph() {
  // A component of its own because the theme comes from a hook, which the `items` functions cannot
  // call.
  const { colors } = useTheme();
  return <Ionicons name="play-circle-outline" size={26} color={colors.brand} />;
}

export type HomeSection = {
  testID: string;
  title: string;
  /** Where the head's arrow leads: the full list. */
  more: string;
  /** Channels stack down the screen; every other row scrolls sideways. */
  vertical?: boolean;
  /**
   * Must return an empty array, not a placeholder, when there is nothing to show: the page tests
   * its length.
   */
  items: (
    rows: HomeRows,
    go: (target: Target) => void,
    lockOf: (id: unknown) => Record<string, string>,
  ) => ReactNode[];
};

/** Home's sections in their order; each is shown only when its list is not empty. */
export const HOME_SECTIONS: readonly HomeSection[] = [
  {
    testID: 'home-section-live',
    title: 'Télévision en direct',
    more: '/(tabs)/live',
    vertical: true,
    // No `lockOf` here: these rows are channel entries, so `liveTarget` works out the lock from
    // the entry itself.
    items: (rows, go) =>
      rows.channels.map((ch) => (
        <ChannelRow
          key={String(ch.stream_id)}
          testID={`home-live-${ch.stream_id}`}
          name={ch.name}
          logo={ch.stream_icon}
          subtitle={`CH ${ch.num ?? ''}`}
          onPress={() => go(liveTarget(ch))}
          right={<PlayGlyph />}
        />
      )),
  },
  {
    testID: 'home-section-movies',
    title: 'Films',
    more: '/(tabs)/movies',
    // Watched marks are keyed by type and id: film 12 is looked up as `movie-12`, and the card
    // gets '12' or undefined.
    items: (rows, go) =>
      rows.films.map((m) => (
        <PosterCard
          key={String(m.stream_id)}
          testID={`movie-${m.stream_id}`}
          title={m.name}
          image={m.stream_icon}
          rating={m.rating}
          watchedId={rows.watched.has(`movie-${m.stream_id}`) ? String(m.stream_id) : undefined}
          onPress={() => go(movieTarget(m))}
        />
      )),
  },
  {
    testID: 'home-section-series',
    title: 'Séries',
    more: '/(tabs)/series',
    items: (rows, go) =>
      rows.series.map((s) => (
        <PosterCard
          key={String(s.series_id)}
          testID={`series-${s.series_id}`}
          title={s.name}
          image={s.cover}
          rating={s.rating}
          onPress={() => go(seriesTarget(s))}
        />
      )),
  },
  {
    testID: 'home-section-favorites',
    title: 'Favoris',
    more: '/favorites',
    // The key joins type and id, since a film 7 and a series 7 can both be favourites. `lockOf` is
    // consulted at the press, and only for entries that are neither film nor series.
    items: (rows, go, lockOf) =>
      rows.favorites.map((f) => (
        <PosterCard
          key={`${f.item_type}-${f.item_id}`}
          testID={`fav-${f.item_id}`}
          title={f.name}
          image={f.icon}
          logo={f.item_type === 'live'}
          onPress={() => go(favoriteTarget(f, lockOf))}
        />
      )),
  },
  {
    testID: 'home-section-history',
    title: 'Historique',
    more: '/history',
    // Uses the same target builder as the history screen, so a point resumes alike from both.
    items: (rows, go) =>
      rows.resume.map((r) => (
        <ResumeCard
          key={`${r.item_type}-${r.item_id}`}
          testID={`resume-${r.item_id}`}
          point={r}
          onPress={() => go(resumeTarget(r))}
        />
      )),
  },
];
