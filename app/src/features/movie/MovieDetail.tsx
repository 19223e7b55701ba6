/*
 * Draws the page of one film and hands its playback to the player route. The route's id drives the
 * film details, favourite state and resume points, and the page stays on a spinner until the
 * details, the favourites and the lock state are known. A failed load gives a panel with back and
 * retry. Otherwise the lock check decides whether the picture, play buttons, plot and cast are
 * shown or a panel asking for the PIN. The play buttons turn the film into string route
 * parameters, which the player reads back, so the parameter names must stay the same on both
 * sides.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

import { DetailHero, hasValue } from '../../components/DetailHero';
import { hasRating } from '../../components/PosterCard';
import { goBack } from '../../components/ScreenHeader';
import { categoryLockKey, isAdult, lockedParam } from '../../shared/locked';
import { useNeedsPin } from '../../shared/useParentalLock';
import { isFavorite, useFavorites, useToggleFavorite } from '../../queries/favorites';
import { useResumePoints } from '../../queries/resume';
import { useVodInfo } from '../../queries/vodInfo';
import { useSettings } from '../../state/AppProvider';
import { t, tf } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { LockedPanel } from '../detail/LockedPanel';
import { resumeClock, resumeSeconds } from '../detail/resumeChoice';

/** The player's parameters for a film; the player asks for the address itself. */
export function moviePlayerParams(
  id: string,
  title: string,
  image: string | undefined,
  ext: string | undefined,
  durationSecs: number | string | undefined,
) {
  // Route parameters travel as strings, so a missing value gets a string default instead of
  // undefined. A length of 5400 becomes '5400' and a missing one '0', which the player reads as 0.
  // An empty or missing extension becomes 'mp4'.
  return {
    kind: 'movie',
    itemType: 'movie',
    streamId: id,
    itemId: id,
    title,
    icon: image || '',
    ext: ext || 'mp4',
    duration: hasValue(durationSecs) ? String(durationSecs) : '0',
  };
}

/**
 * Runs its hooks first, then leaves early for loading and for failure, and only then works out the
 * lock and the resume position. New hooks must go above the first early return, since React needs
 * the same hooks in the same order on every render.
 */
export function MovieDetail() {
  const clearance = useMiniPlayerClearance();
  const params = useLocalSearchParams<{ id?: string; name?: string }>();
  // A route without an id gives an empty string, which switches the favourites query off below.
  const id = params.id ?? '';
  const { lang } = useSettings();
  const { colors, spacing, radius, fonts } = useTheme();
  const film = useVodInfo(id);
  const favorites = useFavorites({ enabled: id !== '' });
  const toggle = useToggleFavorite();
  // The loading check below does not wait for these, so the choice between play and resume follows
  // whatever the hook holds at that render.
  const points = useResumePoints();
  const lock = useNeedsPin();
  // Held by this screen alone: leaving the page drops it, and the next visit starts locked again.
  const [unlocked, setUnlocked] = useState(false);

  // The lock state must be known before anything of the film is drawn, or a locked film could show
  // its picture and plot for a moment. Waiting for the favourites keeps the heart from being drawn
  // before its state is known.
  if (film.isPending || favorites.isPending || !lock.known) {
    return (
      <View testID="movie-loading" style={[styles.centre, { backgroundColor: colors.surface }]}>
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }

  // A failed load shows the page with what the list gave: the name, and play.
  const info = film.data?.info ?? {};
  const ext = film.data?.movie_data?.container_extension;
  // Uses || and not ??, so an empty address is passed over too: a movie_image of '' with a filled
  // cover_big gives cover_big. With neither, the value is undefined and each user of it picks its
  // own default.
  const image = info.movie_image || info.cover_big || undefined;
  // The name from the route wins over the loaded one, so the title stays the one the user came
  // with.
  const title = params.name || info.name || '';
  const favourite = isFavorite(favorites.data, 'movie', id);
  // Takes the first four characters, which relies on a date that starts with the year:
  // '2019-07-04' gives '2019'. String() lets a plain number through as well. An empty result
  // leaves the year out of the row.
  const year = hasValue(info.releasedate) ? String(info.releasedate).slice(0, 4) : '';

  // This branch comes before the lock check and needs none: its header gets neither image nor
  // title, so nothing of the film is shown. Retry runs the same details query again.
  if (film.isError) {
    return (
      <View testID="movie-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
        <DetailHero height={160} />
        <View testID="movie-error" style={[styles.centre, { gap: spacing.md }]}>
          <Ionicons name="cloud-offline-outline" size={40} color={colors.onSurfaceTertiary} />
          <Text style={[styles.errorText, { color: colors.onSurfaceSecondary }]}>
            {t(lang, 'movieFailed')}
          </Text>
          <View style={[styles.actions, { gap: spacing.md }]}>
            <Pressable
              testID="movie-error-back"
              accessibilityRole="button"
              onPress={goBack}
              style={[styles.small, { borderColor: colors.border, borderRadius: radius.md }]}
            >
              <Text style={{ color: colors.onSurface, fontWeight: '600' }}>{t(lang, 'back')}</Text>
            </Pressable>
            <Pressable
              testID="movie-retry"
              accessibilityRole="button"
              onPress={() => void film.refetch()}
              style={[styles.small, { backgroundColor: colors.brand, borderRadius: radius.md }]}
            >
              <Text style={{ color: colors.onBrand, fontWeight: '700' }}>{t(lang, 'retry')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    );
  }

  // The details can arrive without this part; the empty object lets the fields below read as
  // undefined instead of throwing.
  const data = film.data?.movie_data ?? {};
  // The two sources are asked in opposite order: the adult flag comes from info first, the
  // category from movie_data first. Because of ??, only null or undefined moves on to the second
  // source, so an is_adult of 0 in info stands even if movie_data says 1. The same object feeds
  // the check here and the parameters for the player, which keeps both on the same values.
  const lockFields = {
    is_adult: info.is_adult ?? data.is_adult,
    category_id: data.category_id ?? info.category_id,
  };
  // True while the film needs the PIN and it has not been given on this page. It holds back the
  // header picture, the play buttons, the plot and the cast. The title, rating, year, genre and
  // heart stay visible, so a new element that reveals more of the film has to test this as well.
  const hidden =
    !unlocked &&
    lock.needsPin({
      adult: isAdult(lockFields),
      category: categoryLockKey('movie', lockFields.category_id),
    });
  // Above 0, the page offers both resume and restart; otherwise there is a single play button.
  const resumeAt = resumeSeconds(points.point('movie', id));

  // Starts the film at the given second. play(754) adds position '754', which the player turns
  // back into 754; play(0) leaves the parameter out, and the player then reads 0. The lock
  // parameters are sent unless the PIN was given here, so that the player can run its own check.
  // They are spread after the base parameters, so a name they share would win.
  const play = (from: number) =>
    router.push({
      pathname: '/player',
      params: {
        ...moviePlayerParams(id, title, image, ext, info.duration_secs),
        // The PIN given on this page holds for the film it opens.
        ...(unlocked ? {} : lockedParam(lockFields, 'movie')),
        ...(from > 0 ? { position: String(from) } : {}),
      },
    });
  // Sends the name and picture along with the id, with null standing for no picture.
  const toggleFav = () =>
    toggle.mutate({ itemType: 'movie', itemId: id, name: title, icon: image ?? null });

  // The bottom padding adds the mini player's clearance to the page's own space, so the last lines
  // can be scrolled clear of it.
  return (
    <ScrollView
      testID="movie-screen"
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={{ paddingBottom: spacing['3xl'] + clearance }}
    >
      <DetailHero image={hidden ? undefined : image} height={320} title={title} />
      <View style={{ paddingHorizontal: spacing.lg, gap: spacing.md }}>
        <Text
          testID="movie-title"
          style={[styles.title, { color: colors.onSurface, fontSize: fonts['3xl'] }]}
        >
          {title}
        </Text>
        <View style={[styles.meta, { gap: spacing.md }]}>
          {points.watched('movie', id) ? (
            <View testID={`watched-${id}`} style={styles.metaItem}>
              <Ionicons name="checkmark-circle" size={16} color={colors.brand} />
              <Text style={{ color: colors.onSurfaceSecondary }}>{t(lang, 'watched')}</Text>
            </View>
          ) : null}
          {hasRating(info.rating) ? (
            <View testID="movie-rating" style={styles.metaItem}>
              <Ionicons name="star" size={14} color={colors.brand} />
              <Text style={{ color: colors.onSurfaceSecondary }}>{String(info.rating)}</Text>
            </View>
          ) : null}
          {year ? (
            <Text testID="movie-year" style={{ color: colors.onSurfaceSecondary }}>
              {year}
            </Text>
          ) : null}
          {hasValue(info.genre) ? (
            <Text
              testID="movie-genre"
              numberOfLines={1}
              style={[styles.genre, { color: colors.onSurfaceTertiary }]}
            >
              {info.genre}
            </Text>
          ) : null}
        </View>
        {hidden ? <LockedPanel onUnlock={() => setUnlocked(true)} /> : null}
        <View style={[styles.actions, { gap: spacing.md }]}>
          {hidden ? null : resumeAt > 0 ? (
            <View style={[styles.choices, { gap: spacing.sm }]}>
              <Pressable
                testID="detail-resume"
                accessibilityRole="button"
                onPress={() => play(resumeAt)}
                style={[styles.play, { backgroundColor: colors.brand, borderRadius: radius.md }]}
              >
                <Ionicons name="play" size={20} color={colors.onBrand} />
                <Text style={[styles.playText, { color: colors.onBrand }]}>
                  {tf(lang, 'resumeAt', { time: resumeClock(resumeAt) })}
                </Text>
              </Pressable>
              <Pressable
                testID="detail-restart"
                accessibilityRole="button"
                onPress={() => play(0)}
                style={[
                  styles.play,
                  { backgroundColor: colors.surfaceTertiary, borderRadius: radius.md },
                ]}
              >
                <Ionicons name="refresh" size={18} color={colors.onSurface} />
                <Text style={[styles.playText, { color: colors.onSurface }]}>
                  {t(lang, 'restart')}
                </Text>
              </Pressable>
            </View>
          ) : (
            <Pressable
              testID="play-movie"
              accessibilityRole="button"
              onPress={() => play(0)}
              style={[styles.play, { backgroundColor: colors.brand, borderRadius: radius.md }]}
            >
              <Ionicons name="play" size={20} color={colors.onBrand} />
              <Text style={[styles.playText, { color: colors.onBrand }]}>{t(lang, 'play')}</Text>
            </Pressable>
          )}
          <Pressable
            testID="fav-movie"
            accessibilityRole="switch"
            accessibilityLabel={t(lang, 'favorites')}
            aria-checked={favourite}
            onPress={toggleFav}
            style={[
              styles.fav,
              { backgroundColor: colors.surfaceTertiary, borderRadius: radius.md },
            ]}
          >
            <Ionicons
              name={favourite ? 'heart' : 'heart-outline'}
              size={24}
              color={favourite ? colors.brand : colors.onSurface}
            />
          </Pressable>
        </View>
        {!hidden && hasValue(info.plot) ? (
          <Text testID="movie-plot" style={[styles.plot, { color: colors.onSurfaceSecondary }]}>
            {info.plot}
          </Text>
        ) : null}
        {!hidden && hasValue(info.cast) ? (
          <Text testID="movie-cast" style={[styles.cast, { color: colors.onSurfaceTertiary }]}>
            {info.cast}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The transparent border in small gives the retry button the same outer size as the back button,
 * which colours that border. In actions, stretch makes the heart as tall as the play buttons
 * beside it, and flex: 1 on those lets them take the width that the fixed 52 of the heart leaves.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  errorText: { fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
  small: {
    minHeight: 44,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  choices: { flex: 1 },
  title: { fontWeight: '800' },
  meta: { flexDirection: 'row', alignItems: 'center' },
  metaItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  genre: { flexShrink: 1 },
  actions: { flexDirection: 'row', alignItems: 'stretch' },
  play: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
  },
  playText: { fontSize: 16, fontWeight: '700' },
  fav: { width: 52, alignItems: 'center', justifyContent: 'center' },
  plot: { fontSize: 15, lineHeight: 22 },
  cast: { fontSize: 13, lineHeight: 19 },
});
