/*
 * Draws the start page of the free area: a logo, one card for television and one for radio, an
 * advertising carousel and a banner to the brand's site. The cards come from a constant table, and
 * their buttons push the route named there. The banner opens the site in the app's own web view
 * route. The page holds no state and loads nothing itself; the theme decides its look, except for
 * the banner's contents, which keep the dark palette.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AdCarousel } from '../../components/AdCarousel';
import { Logo } from '../../components/Logo';
import { ScreenHeader } from '../../components/ScreenHeader';
import { BRAND } from '../../theme/brand';
import { useTheme } from '../../theme/useTheme';
import { cardGradient, darkColors, ROOT_BACKGROUND } from '../../theme/colors';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the table fails type
 * checking.
 */
type Icon = ComponentProps<typeof Ionicons>['name'];

// The banner runs into the dark surface in both themes, so what it holds is
// drawn in the dark palette's colours whatever the theme.
const BANNER_END = ROOT_BACKGROUND;
/**
 * Used for the banner's icon and texts. Colours from useTheme would turn dark in the light theme
 * and be lost against the dark end of the gradient.
 */
const ON_BANNER = darkColors;

/**
 * Cards appear in the order of this table, and a new entry is enough to get another card. The
 * texts are French literals that do not pass through the translation helper.
 */
const CARDS: readonly {
  /**
   * Identifies the card's button and also serves as the React key of the card, so it must be
   * unique in the table.
   */
  testID: string;
  /**
   * The large picture in the square at the top of the card; buttonIcon is the small one inside the
   * button.
   */
  icon: Icon;
  title: string;
  text: string;
  /**
   * The button's words; title and text stand above it and do not react to a press.
   */
  label: string;
  buttonIcon: Icon;
  /**
   * Spelled out as literals so that a card can lead only to a route listed here.
   */
  path: '/free/tv' | '/free/radio';
}[] = [
  {
    testID: 'free-watch-tv',
    icon: 'tv',
    title: 'TV gratuites',
    text: 'Regardez gratuitement une sélection de chaînes africaines et internationales.',
    label: 'Regarder la TV',
    buttonIcon: 'play',
    path: '/free/tv',
  },
  {
    testID: 'free-listen-radio',
    icon: 'radio',
    title: 'Radios gratuites',
    text: 'Écoutez gratuitement une sélection de radios africaines, belges et françaises.',
    label: 'Écouter la radio',
    buttonIcon: 'headset',
    path: '/free/radio',
  },
];

/** The entrance of the free area: needs no account. */
export function FreeHome() {
  // The mode is needed beside the colours because cardGradient picks the card's shades from both.
  const { colors, mode, spacing, radius, fonts } = useTheme();
  // Both gradients run from the top left corner (0, 0) to the bottom right (1, 1). In a card only
  // the button is pressable, while the whole banner is one button. The bottom padding of 100 comes
  // after `padding` in the style and replaces it on that side, leaving room under the banner at
  // the end of the scroll.
  return (
    <View testID="free-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ScreenHeader title="TV & Radio gratuites" backTestID="free-back" />
      <ScrollView
        contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg, paddingBottom: 100 }}
      >
        <Logo size={72} showWordmark showTagline />
        {CARDS.map((card) => (
          <LinearGradient
            key={card.testID}
            colors={cardGradient(mode, colors)}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[styles.card, { borderRadius: radius.lg, padding: spacing.lg, gap: spacing.md }]}
          >
            <View
              style={[styles.square, { backgroundColor: colors.brand, borderRadius: radius.md }]}
            >
              <Ionicons name={card.icon} size={30} color={colors.onBrand} />
            </View>
            <Text style={[styles.cardTitle, { color: colors.onSurface, fontSize: fonts.xl }]}>
              {card.title}
            </Text>
            <Text style={{ color: colors.onSurfaceSecondary, fontSize: fonts.base }}>
              {card.text}
            </Text>
            <Pressable
              testID={card.testID}
              accessibilityRole="button"
              onPress={() => router.push(card.path)}
              style={[
                styles.button,
                { backgroundColor: colors.brand, borderRadius: radius.pill, gap: spacing.sm },
              ]}
            >
              <Ionicons name={card.buttonIcon} size={18} color={colors.onBrand} />
              <Text style={[styles.buttonText, { color: colors.onBrand, fontSize: fonts.base }]}>
                {card.label}
              </Text>
            </Pressable>
          </LinearGradient>
        ))}
        <AdCarousel />
        <Pressable
          testID="free-banner-veltano"
          accessibilityRole="button"
          onPress={() =>
            router.push({
              pathname: '/webview',
              params: { url: BRAND.site, title: BRAND.siteLabel },
            })
          }
        >
          <LinearGradient
            colors={[colors.brandSecondary, BANNER_END]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[
              styles.banner,
              { borderRadius: radius.lg, padding: spacing.lg, gap: spacing.md },
            ]}
          >
            <Ionicons name="globe-outline" size={36} color={ON_BANNER.brand} />
            <View style={styles.bannerText}>
              <Text style={[styles.cardTitle, { color: ON_BANNER.onSurface, fontSize: fonts.lg }]}>
                {BRAND.siteLabel}
              </Text>
              <Text style={{ color: ON_BANNER.onSurfaceSecondary, fontSize: fonts.sm }}>
                Découvrez l&apos;univers Veltano TV &amp; FM
              </Text>
            </View>
          </LinearGradient>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The card hides its overflow so nothing is drawn outside the rounded corners. The button aligns
 * itself to the start, otherwise it would stretch over the card's full width. The banner has a
 * minimum height rather than a fixed one, so larger text makes it grow, and bannerText takes the
 * width left beside the globe so that its lines wrap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { overflow: 'hidden' },
  square: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { fontWeight: '800' },
  button: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  buttonText: { fontWeight: '700' },
  banner: { minHeight: 120, flexDirection: 'row', alignItems: 'center' },
  bannerText: { flex: 1 },
});
