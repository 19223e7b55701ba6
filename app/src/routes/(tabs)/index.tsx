import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import type { Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AdCarousel } from '../../components/AdCarousel';
import { ChannelRow } from '../../components/ChannelRow';
import { Loader } from '../../components/Loader';
import { PosterCard } from '../../components/PosterCard';
import { SubscriptionCard } from '../../components/SubscriptionCard';
import { ResumeCard } from '../../components/home/ResumeCard';
import { Section, SectionHead, sectionStyles } from '../../components/home/Section';
import {
  EMPTY_ROWS,
  favoriteTarget,
  liveTarget,
  loadHomeRows,
  movieTarget,
  resumeTarget,
  seriesTarget,
} from '../../components/home/homeRows';
import type { HomeRows, Target } from '../../components/home/homeRows';
import { useApp } from '../../state/AppProvider';
import { BRAND } from '../../theme/brand';
import { fontScale, spacing } from '../../theme/tokens';

// The backdrop is the same in both themes. No photograph: the build ships none and the
// app loads nothing from outside its backend; the gradient alone gives the tone.
const BACKDROP = ['rgba(5,5,7,0.7)', 'rgba(5,5,7,0.92)', '#050507'] as const;
const TAB_BAR_SPACE = 90;

export default function Home() {
  const { session, colors } = useApp();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [rows, setRows] = useState<HomeRows>(EMPTY_ROWS);
  // Each load takes a number; only the latest one may land, so an older reply
  // (a slower refresh, or the previous account's) never replaces newer rows.
  const loadSeq = useRef(0);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    if (!session) return;
    const next = await loadHomeRows(session);
    if (seq !== loadSeq.current) return;
    setRows(next);
    setLoading(false);
    setRefreshing(false);
  }, [session]);

  useEffect(() => {
    void load();
    return () => {
      loadSeq.current += 1;
    };
  }, [load]);

  const onRefresh = () => {
    setRefreshing(true);
    void load();
  };

  const go = (target: Target) => router.push(target as Href);
  const goTo = (path: string) => () => router.push(path as Href);

  if (loading) {
    return (
      <View testID="home-loading" style={[styles.screen, { backgroundColor: colors.surface }]}>
        <Loader colors={colors} />
      </View>
    );
  }

  return (
    <View testID="home-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <LinearGradient colors={BACKDROP} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={{ paddingBottom: TAB_BAR_SPACE }}
        refreshControl={
          <RefreshControl
            testID="home-refresh"
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.brand}
            colors={[colors.brand]}
          />
        }
      >
        <View style={[styles.header, { paddingTop: insets.top + spacing.md }]}>
          <View style={styles.brand}>
            <Text style={[styles.wordmark, { color: colors.onSurface }]}>
              {'Veltano '}
              <Text style={{ color: colors.brand }}>Sat</Text>
            </Text>
            <Text style={[styles.signature, { color: colors.onSurfaceTertiary }]}>
              {BRAND.signature}
            </Text>
          </View>
          <View style={styles.actions}>
            <Pressable
              testID="header-free"
              accessibilityRole="button"
              hitSlop={8}
              onPress={goTo('/free')}
            >
              <Ionicons name="gift-outline" size={24} color={colors.onSurface} />
            </Pressable>
            <Pressable
              testID="header-menu"
              accessibilityRole="button"
              hitSlop={8}
              onPress={goTo('/menu')}
            >
              <Ionicons name="menu" size={26} color={colors.onSurface} />
            </Pressable>
          </View>
        </View>

        <View style={styles.card}>
          <SubscriptionCard info={session?.info} colors={colors} />
        </View>

        <AdCarousel colors={colors} />

        {rows.channels.length > 0 ? (
          <View testID="home-section-live" style={sectionStyles.section}>
            <SectionHead
              title="Télévision en direct"
              onMore={goTo('/(tabs)/live')}
              colors={colors}
            />
            {rows.channels.map((ch) => (
              <ChannelRow
                key={String(ch.stream_id)}
                testID={`home-live-${ch.stream_id}`}
                name={ch.name}
                logo={ch.stream_icon}
                subtitle={`CH ${ch.num ?? ''}`}
                onPress={() => go(liveTarget(ch))}
                right={<Ionicons name="play-circle-outline" size={26} color={colors.brand} />}
                colors={colors}
              />
            ))}
          </View>
        ) : null}

        {rows.films.length > 0 ? (
          <Section
            testID="home-section-movies"
            title="Films"
            onMore={goTo('/(tabs)/movies')}
            colors={colors}
          >
            {rows.films.map((m) => (
              <PosterCard
                key={String(m.stream_id)}
                testID={`movie-${m.stream_id}`}
                title={m.name}
                image={m.stream_icon}
                rating={m.rating}
                onPress={() => go(movieTarget(m))}
                colors={colors}
              />
            ))}
          </Section>
        ) : null}

        {rows.series.length > 0 ? (
          <Section
            testID="home-section-series"
            title="Séries"
            onMore={goTo('/(tabs)/series')}
            colors={colors}
          >
            {rows.series.map((s) => (
              <PosterCard
                key={String(s.series_id)}
                testID={`series-${s.series_id}`}
                title={s.name}
                image={s.cover}
                rating={s.rating}
                onPress={() => go(seriesTarget(s))}
                colors={colors}
              />
            ))}
          </Section>
        ) : null}

        {rows.favorites.length > 0 ? (
          <Section
            testID="home-section-favorites"
            title="Favoris"
            onMore={goTo('/favorites')}
            colors={colors}
          >
            {rows.favorites.map((f) => (
              <PosterCard
                key={`${f.item_type}-${f.item_id}`}
                testID={`fav-${f.item_id}`}
                title={f.name}
                image={f.icon}
                onPress={() => go(favoriteTarget(f))}
                colors={colors}
              />
            ))}
          </Section>
        ) : null}

        {rows.resume.length > 0 ? (
          <Section
            testID="home-section-history"
            title="Historique"
            onMore={goTo('/history')}
            colors={colors}
          >
            {rows.resume.map((r) => (
              <ResumeCard
                key={`${r.item_type}-${r.item_id}`}
                testID={`resume-${r.item_id}`}
                point={r}
                onPress={() => go(resumeTarget(r))}
                colors={colors}
              />
            ))}
          </Section>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
  },
  brand: { flexShrink: 1 },
  wordmark: { fontSize: fontScale.xl, fontWeight: '800' },
  signature: { fontSize: fontScale.sm, marginTop: 2 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  card: { paddingHorizontal: spacing.lg, marginTop: spacing.md },
});
