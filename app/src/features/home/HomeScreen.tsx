/*
 * Draws the home page: a header, the subscription card, the advert carousel, then the content
 * sections, in one scroll view over a gradient. One query hook supplies the rows together with the
 * loading, refreshing and failed flags and the calls to refresh or retry. While the rows load, a
 * loader replaces the whole page; a partial failure only adds a notice above the sections that did
 * arrive. What a section contains is defined in a table, and this screen hands each of its entries
 * the rows, a way to navigate and the channel lock lookup.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter, type Href } from 'expo-router';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

import { AdCarousel } from '../../components/AdCarousel';
import { Loader } from '../../components/Loader';
import { SubscriptionCard } from '../../components/SubscriptionCard';
import { useHomeRows } from '../../queries/home';
import { useSession } from '../../state/AppProvider';
import { BRAND } from '../../theme/brand';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { useChannelLock } from '../../shared/useParentalLock';
import { HOME_SECTIONS } from './homeSections';
import type { Target } from './homeRows';
import { Section } from './Section';
import { ROOT_BACKGROUND } from '../../theme/colors';

// No photograph: the build ships none and the app loads nothing from outside its
// backend; the gradient alone gives the tone. It follows the theme, so the
// palette's text (light on dark, dark on light) stays readable on it.
const BACKDROPS = {
  dark: ['rgba(5,5,7,0.7)', 'rgba(5,5,7,0.92)', ROOT_BACKGROUND],
  light: ['rgba(245,245,247,0.7)', 'rgba(245,245,247,0.92)', '#F5F5F7'],
} as const;
/**
 * Bottom padding for the tab bar, to which the mini player's clearance is added: a clearance of 60
 * gives 150 in all. Without it the last section could not be scrolled clear of them.
 */
const TAB_BAR_SPACE = 90;

export function HomeScreen() {
  const clearance = useMiniPlayerClearance();
  const { session } = useSession();
  // `mode` picks the gradient in BACKDROPS and `colors` the text drawn over it; both come from the
  // same theme call, so they change together.
  const { colors, mode } = useTheme();
  const router = useRouter();
  // The header sits inside the scroll view and pads itself by the top inset, which keeps it below
  // the status bar or notch at rest.
  const insets = useSafeAreaInsets();
  const home = useHomeRows();
  // The whole channel list, asked once Home's own rows are in (behind them,
  // with the search index); until then, with a PIN set, a favourite channel
  // counts as locked.
  const lockOf = useChannelLock(!home.loading);

  // The cast is needed because a target's pathname is a plain string. The compiler therefore does
  // not check the route: a misspelt path shows up only when pressed.
  const go = (target: Target) => router.push(target as Href);
  // Returns a handler instead of navigating. `goTo('/menu')` runs during render and only builds
  // the callback; the push happens at the press. Writing `onPress={router.push(...)}` instead
  // would navigate while rendering.
  const goTo = (path: string) => () => router.push(path as Href);

  // This return must stay below the hooks above. React needs the same hooks in the same order on
  // each render, and the page goes from loading to loaded within one mounted component.
  if (home.loading) {
    return (
      <View testID="home-loading" style={[styles.screen, { backgroundColor: colors.surface }]}>
        <Loader />
      </View>
    );
  }

  return (
    <View testID="home-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <LinearGradient
        colors={BACKDROPS[mode]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <ScrollView
        testID="home-scroll"
        contentContainerStyle={{ paddingBottom: TAB_BAR_SPACE + clearance }}
        refreshControl={
          <RefreshControl
            testID="home-refresh"
            refreshing={home.refreshing}
            onRefresh={() => void home.refresh()}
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
          <SubscriptionCard info={session?.info} />
        </View>

        <AdCarousel />

        {home.failed ? (
          // A list that could not be loaded hides its section; say so and offer to ask again.
          <View
            testID="home-error"
            style={[styles.error, { backgroundColor: colors.surfaceSecondary }]}
          >
            <Ionicons name="cloud-offline-outline" size={20} color={colors.onSurfaceTertiary} />
            <Text style={[styles.errorText, { color: colors.onSurfaceSecondary }]}>
              Une partie du contenu n’a pas pu être chargée.
            </Text>
            <Pressable
              testID="home-retry"
              accessibilityRole="button"
              onPress={() => void home.retry()}
              style={[styles.retry, { backgroundColor: colors.brand }]}
            >
              <Text style={[styles.retryText, { color: colors.onBrand }]}>Réessayer</Text>
            </Pressable>
          </View>
        ) : null}

        {HOME_SECTIONS.map((section) => {
          // `items` is called as a plain function, not mounted as a component, so it must not use
          // hooks itself; the elements it returns may. It gives an array, which lets the next line
          // drop the section, head included, when there is nothing to show.
          const items = section.items(home.rows, go, lockOf);
          if (items.length === 0) return null;
          return (
            <Section
              key={section.testID}
              testID={section.testID}
              title={section.title}
              onMore={goTo(section.more)}
              vertical={section.vertical}
            >
              {items}
            </Section>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Built once at module load from fixed tokens. Whatever depends on the theme, the insets or the
 * mini player is merged in at render, so a theme change needs nothing here.
 */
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
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radius.md,
  },
  errorText: { flex: 1, fontSize: fontScale.base },
  retry: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill },
  retryText: { fontSize: fontScale.base, fontWeight: '700' },
});
