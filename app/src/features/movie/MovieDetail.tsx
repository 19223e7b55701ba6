import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DetailHero, hasValue } from '../../components/DetailHero';
import { lockedParam } from '../../shared/locked';
import { isFavorite, useFavorites, useToggleFavorite } from '../../queries/favorites';
import { useVodInfo } from '../../queries/vodInfo';
import { useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

/** The player's parameters for a film; the player asks for the address itself. */
export function moviePlayerParams(
  id: string,
  title: string,
  image: string | undefined,
  ext: string | undefined,
  durationSecs: number | string | undefined,
) {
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

export function MovieDetail() {
  const params = useLocalSearchParams<{ id?: string; name?: string }>();
  const id = params.id ?? '';
  const { lang } = useSettings();
  const { colors, spacing, radius, fonts } = useTheme();
  const film = useVodInfo(id);
  const favorites = useFavorites({ enabled: id !== '' });
  const toggle = useToggleFavorite();

  if (film.isPending || favorites.isPending) {
    return (
      <View testID="movie-loading" style={[styles.centre, { backgroundColor: colors.surface }]}>
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }

  // A failed load shows the page with what the list gave: the name, and play.
  const info = film.data?.info ?? {};
  const ext = film.data?.movie_data?.container_extension;
  const image = info.movie_image || info.cover_big || undefined;
  const title = params.name || info.name || '';
  const favourite = isFavorite(favorites.data, 'movie', id);
  const year = hasValue(info.releasedate) ? String(info.releasedate).slice(0, 4) : '';

  const play = () =>
    router.push({
      pathname: '/player',
      params: {
        ...moviePlayerParams(id, title, image, ext, info.duration_secs),
        ...lockedParam({ is_adult: info.is_adult ?? film.data?.movie_data?.is_adult }),
      },
    });
  const toggleFav = () =>
    toggle.mutate({ itemType: 'movie', itemId: id, name: title, icon: image ?? null });

  return (
    <ScrollView
      testID="movie-screen"
      style={{ backgroundColor: colors.surface }}
      contentContainerStyle={{ paddingBottom: spacing['3xl'] }}
    >
      <DetailHero image={image} height={320} title={title} />
      <View style={{ paddingHorizontal: spacing.lg, gap: spacing.md }}>
        <Text
          testID="movie-title"
          style={[styles.title, { color: colors.onSurface, fontSize: fonts['3xl'] }]}
        >
          {title}
        </Text>
        <View style={[styles.meta, { gap: spacing.md }]}>
          {hasValue(info.rating) ? (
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
        <View style={[styles.actions, { gap: spacing.md }]}>
          <Pressable
            testID="play-movie"
            accessibilityRole="button"
            onPress={play}
            style={[styles.play, { backgroundColor: colors.brand, borderRadius: radius.md }]}
          >
            <Ionicons name="play" size={20} color={colors.onBrand} />
            <Text style={[styles.playText, { color: colors.onBrand }]}>{t(lang, 'play')}</Text>
          </Pressable>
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
        {hasValue(info.plot) ? (
          <Text testID="movie-plot" style={[styles.plot, { color: colors.onSurfaceSecondary }]}>
            {info.plot}
          </Text>
        ) : null}
        {hasValue(info.cast) ? (
          <Text testID="movie-cast" style={[styles.cast, { color: colors.onSurfaceTertiary }]}>
            {info.cast}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
