/*
 * Shows one series with its seasons and episodes, and starts an episode in the player. The route
 * gives the id; the series info, favourites, resume points and lock rules come from queries and
 * are combined anew on each render. While the lock applies, the cover, plot, seasons and episodes
 * are held back until the PIN panel reports success. A pressed episode plays at once, or first
 * goes through the resume sheet if a position is stored for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

import { proxyMedia, type Episode } from '../../backend/api';
import { DetailHero, hasValue } from '../../components/DetailHero';
import { hasRating, WatchedTick } from '../../components/PosterCard';
import { categoryLockKey, isAdult, lockedParam } from '../../shared/locked';
import { useNeedsPin } from '../../shared/useParentalLock';
import { LockedPanel } from '../detail/LockedPanel';
import { resumeSeconds } from '../detail/resumeChoice';
import { ResumeSheet } from '../detail/ResumeSheet';
import { isFavorite, useFavorites, useToggleFavorite } from '../../queries/favorites';
import { useResumePoints } from '../../queries/resume';
import { useSeriesInfo } from '../../queries/seriesInfo';
import { useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { episodePlayerParams, episodeTitle, seasonKeys } from './seasons';

export function SeriesDetail() {
  const clearance = useMiniPlayerClearance();
  const params = useLocalSearchParams<{ id?: string; name?: string }>();
  const id = params.id ?? '';
  const { lang } = useSettings();
  const { colors, spacing, radius, fonts } = useTheme();
  const series = useSeriesInfo(id);
  const favorites = useFavorites({ enabled: id !== '' });
  const toggle = useToggleFavorite();
  // Holds only what the user picked; the season on screen is worked out from it below, so nothing
  // has to be reset when the data changes.
  const [chosen, setChosen] = useState<string | null>(null);
  const points = useResumePoints();
  const lock = useNeedsPin();
  // Local to this mounted page: opening the series afresh asks for the PIN again if the lock still
  // applies.
  const [unlocked, setUnlocked] = useState(false);
  // The episode waiting for an answer from the resume sheet, with its stored position in seconds;
  // null keeps the sheet closed.
  const [asking, setAsking] = useState<{ episode: Episode; at: number } | null>(null);

  // Hooks must stay above this early return, or their order would change between renders. Waiting
  // for `lock.known` keeps a locked cover or plot from flashing up before the rules are in.
  if (series.isPending || favorites.isPending || !lock.known) {
    return (
      <View testID="series-loading" style={[styles.centre, { backgroundColor: colors.surface }]}>
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }

  // A failed request is no longer pending, so it gets here without data. The empty objects let the
  // page draw with the route's title and no seasons.
  const info = series.data?.info ?? {};
  const episodes = series.data?.episodes ?? {};
  const keys = seasonKeys(episodes);
  // A pick counts only while that season exists. With keys "1" and "2", a pick of "3" or none
  // gives "1"; with no seasons at all it is the empty string.
  const season = chosen !== null && keys.includes(chosen) ? chosen : (keys[0] ?? '');
  // The array check covers a season whose value is not a list: it shows no episodes instead of
  // breaking the `map` below.
  const shown: Episode[] =
    (season !== '' && Array.isArray(episodes[season]) && episodes[season]) || [];
  // `||` and not `??`, so an empty cover string also falls through to the second image, and two
  // empty ones become undefined.
  const cover = info.cover || info.movie_image || undefined;
  const title = params.name || info.name || '';
  const favourite = isFavorite(favorites.data, 'series', id);
  // A date such as "2019-05-03" gives "2019". Without a usable date the string is empty, and the
  // year is not drawn.
  const year = hasValue(info.releaseDate) ? String(info.releaseDate).slice(0, 4) : '';

  // Either the series' own adult mark or its category can call for the PIN. An unlock on this page
  // overrides both, since it is tested first.
  const hidden =
    !unlocked &&
    lock.needsPin({
      adult: isAdult(info),
      category: categoryLockKey('series', info.category_id),
    });

  // `position` is sent only above zero, as text because it travels in the route: 125 becomes
  // "125". While the page is not unlocked, the series' lock goes along, so the player can apply it
  // too.
  const playEpisode = (episode: Episode, from = 0) => {
    router.push({
      pathname: '/player',
      params: {
        ...episodePlayerParams(id, title, { season, episode }, cover),
        // The PIN given on this page holds for the episodes it opens.
        ...(unlocked ? {} : lockedParam(info, 'series')),
        ...(from > 0 ? { position: String(from) } : {}),
      },
    });
  };
  const chooseEpisode = (episode: Episode) => {
    // Zero stands for nothing to resume, so the sheet is skipped and the episode starts directly.
    const at = resumeSeconds(points.point('series', episode.id));
    if (at > 0) setAsking({ episode, at });
    else playEpisode(episode);
  };
  // The name and picture are passed with the id, so the favourite can be stored without another
  // lookup; a missing cover is sent as null.
  const toggleFav = () =>
    toggle.mutate({ itemType: 'series', itemId: id, name: title, icon: cover ?? null });

  // The title, rating, year and favourite button remain visible while the series is locked. With a
  // single season the row of chips is dropped, as there is nothing to choose.
  return (
    <ScrollView
      testID="series-screen"
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={{ paddingBottom: spacing['3xl'] + clearance }}
    >
      <DetailHero image={hidden ? undefined : cover} height={300} title={title} />
      <View style={{ paddingHorizontal: spacing.lg, gap: spacing.md }}>
        <Text
          testID="series-title"
          style={[styles.title, { color: colors.onSurface, fontSize: fonts['3xl'] }]}
        >
          {title}
        </Text>
        <View style={[styles.meta, { gap: spacing.md }]}>
          {hasRating(info.rating) ? (
            <View testID="series-rating" style={styles.metaItem}>
              <Ionicons name="star" size={14} color={colors.brand} />
              <Text style={{ color: colors.onSurfaceSecondary }}>{String(info.rating)}</Text>
            </View>
          ) : null}
          {year ? (
            <Text testID="series-year" style={{ color: colors.onSurfaceSecondary }}>
              {year}
            </Text>
          ) : null}
          <View style={styles.spacer} />
          <Pressable
            testID="fav-series"
            accessibilityRole="switch"
            accessibilityLabel={t(lang, 'favorites')}
            aria-checked={favourite}
            hitSlop={8}
            onPress={toggleFav}
          >
            <Ionicons
              name={favourite ? 'heart' : 'heart-outline'}
              size={26}
              color={favourite ? colors.brand : colors.onSurface}
            />
          </Pressable>
        </View>
        {hidden ? <LockedPanel onUnlock={() => setUnlocked(true)} /> : null}
        {!hidden && hasValue(info.plot) ? (
          <Text testID="series-plot" style={[styles.plot, { color: colors.onSurfaceSecondary }]}>
            {info.plot}
          </Text>
        ) : null}
      </View>
      {hidden ? null : keys.length >= 2 ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ paddingHorizontal: spacing.lg, gap: spacing.sm }}
          style={{ marginTop: spacing.lg, flexGrow: 0 }}
        >
          {keys.map((key) => {
            // Compared with the derived season, not with `chosen`, so the first chip is already
            // marked before any pick.
            const selected = key === season;
            return (
              <Pressable
                key={key}
                testID={`season-${key}`}
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => setChosen(key)}
                style={[
                  styles.chip,
                  {
                    borderRadius: radius.pill,
                    backgroundColor: selected ? colors.brand : colors.surfaceTertiary,
                  },
                ]}
              >
                <Text
                  style={[
                    styles.chipText,
                    { color: selected ? colors.onBrand : colors.onSurfaceSecondary },
                  ]}
                >
                  {`${t(lang, 'seasons')} ${key}`}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
      <Text
        style={[
          hidden ? styles.gone : null,
          styles.heading,
          { color: colors.onSurface, fontSize: fonts.xl, marginHorizontal: spacing.lg },
        ]}
      >
        {t(lang, 'episodes')}
      </Text>
      {hidden
        ? null
        : shown.map((episode) => (
            <EpisodeRow
              key={String(episode.id)}
              episode={episode}
              cover={cover}
              watched={points.watched('series', episode.id)}
              onPress={() => chooseEpisode(episode)}
            />
          ))}
      <ResumeSheet
        at={asking?.at ?? null}
        title={asking ? episodeTitle(title, season, asking.episode) : ''}
        onResume={() => {
          // The player is pushed over this screen, which stays mounted, so `asking` has to be
          // cleared or the sheet would still be open on the way back.
          if (asking) playEpisode(asking.episode, asking.at);
          setAsking(null);
        }}
        onRestart={() => {
          // Without a second argument `from` is 0, so no position is sent to the player.
          if (asking) playEpisode(asking.episode);
          setAsking(null);
        }}
        onClose={() => setAsking(null)}
      />
    </ScrollView>
  );
}

/**
 * Draws an episode from its props alone. Whether a press plays or asks first is decided by the
 * parent's `onPress`.
 */
function EpisodeRow({
  episode,
  cover,
  watched,
  onPress,
}: {
  episode: Episode;
  cover?: string;
  watched: boolean;
  onPress: () => void;
}) {
  const { colors, spacing, radius } = useTheme();
  // The episode's own picture comes first, then the series cover. The play icon follows the image
  // in the tree, so it is painted over it and remains when there is no picture.
  const thumb = proxyMedia(episode.info?.movie_image || cover);
  return (
    <Pressable
      testID={`episode-${episode.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.row,
        { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.md },
      ]}
    >
      <View
        style={[styles.thumb, { borderRadius: radius.sm, backgroundColor: colors.surfaceTertiary }]}
      >
        {thumb ? (
          <Image
            source={{ uri: thumb }}
            accessibilityLabel={episode.title ?? ''}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <Ionicons name="play" size={20} color="#FFFFFF" />
      </View>
      <Text numberOfLines={1} style={[styles.rowText, { color: colors.onSurface }]}>
        {`${episode.episode_num ?? ''}. ${episode.title ?? ''}`}
      </Text>
      {watched ? <WatchedTick inline testID={`watched-${episode.id}`} /> : null}
      <Ionicons name="chevron-forward" size={18} color={colors.onSurfaceTertiary} />
    </Pressable>
  );
}

/**
 * `spacer` pushes the heart to the far end of its line. `gone` is placed before `heading` in the
 * style array and still holds, because `heading` sets no `display`.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '800' },
  meta: { flexDirection: 'row', alignItems: 'center' },
  metaItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  spacer: { flex: 1 },
  plot: { fontSize: 15, lineHeight: 22 },
  chip: { paddingHorizontal: 16, paddingVertical: 8 },
  chipText: { fontSize: 14, fontWeight: '600' },
  heading: { fontWeight: '700', marginTop: 20, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  thumb: {
    width: 88,
    height: 52,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1, fontSize: 15 },
  gone: { display: 'none' },
});
