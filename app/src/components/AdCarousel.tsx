/*
 * Shows advertisement cards in a horizontally paging strip with a row of dots underneath.
 * Scrolling feeds the horizontal offset into the page state, and that state decides which dot
 * takes the brand colour. Pressing a card's button builds a mailto address from the ad's subject
 * and hands it to the mail opener, and a failure there is swallowed. The card width is shared by
 * the layout and the page arithmetic, so both change together.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { openMail } from '../platform/openMail';
import { BRAND, ADS } from '../theme/brand';
import type { Ad } from '../theme/brand';
import { cardGradient } from '../theme/colors';
import { useTheme } from '../theme/useTheme';
import { fontScale, radius, spacing } from '../theme/tokens';

// Read once when the module loads; the phone app runs in portrait outside the player.
export const CARD_WIDTH = Dimensions.get('window').width - 2 * spacing.lg;

/** The mail address a card's button opens: the subject as a percent-encoded query value. */
export function mailtoFor(ad: Ad): string {
  // Encoding keeps characters such as & or ? inside the subject: "A & B" becomes "A%20%26%20B",
  // where a bare & would end the subject and start another query field.
  return `mailto:${BRAND.email}?subject=${encodeURIComponent(ad.mailSubject)}`;
}

/**
 * The address is built inside the try as well, so a subject that cannot be encoded ends as quietly
 * as a failed open. The promise therefore does not reject, which is why the button can discard it
 * with void.
 */
async function contact(ad: Ad): Promise<void> {
  try {
    await openMail(mailtoFor(ad));
  } catch {
    // No mail application: nothing to do and nothing to show.
  }
}

/**
 * The default list applies when the prop is left out; an explicit empty array is kept and renders
 * nothing.
 */
export function AdCarousel({ ads = ADS }: { ads?: readonly Ad[] }) {
  const { colors, mode } = useTheme();
  // Zero-based index of the lit dot, written by the scroll handler.
  const [page, setPage] = useState(0);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not there are ads.
  if (ads.length === 0) return null;

  // Rounding moves the dot once a card is more than half way across. With a card 358 wide, an
  // offset of 170 gives 0.47 and stays on page 0, while 200 gives 0.56 and lights page 1. Setting
  // the same page again changes nothing, so frequent scroll events are cheap.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setPage(Math.round(e.nativeEvent.contentOffset.x / CARD_WIDTH));
  };

  // The gradient comes first inside the card so that the badge, texts and button draw over it. Ad
  // ids serve as React keys for both cards and dots, so they must be unique within the list. A
  // single ad gets no dots.
  return (
    <View style={styles.wrap}>
      <ScrollView
        testID="ad-carousel"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.row}
      >
        {ads.map((ad) => (
          <View
            key={ad.id}
            testID={`ad-${ad.id}`}
            style={[styles.card, { backgroundColor: colors.surfaceSecondary }]}
          >
            <LinearGradient
              colors={cardGradient(mode, colors)}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={StyleSheet.absoluteFill}
            />
            <View style={[styles.badge, { backgroundColor: colors.brand }]}>
              <Ionicons name="radio" size={18} color={colors.onBrand} />
            </View>
            <Text style={[styles.title, { color: colors.onSurface }]}>{ad.title}</Text>
            {ad.subtitle ? (
              <Text style={[styles.subtitle, { color: colors.onSurfaceSecondary }]}>
                {ad.subtitle}
              </Text>
            ) : null}
            {ad.price ? (
              <Text style={[styles.price, { color: colors.brand }]}>{ad.price}</Text>
            ) : null}
            <Pressable
              testID={`ad-cta-${ad.id}`}
              accessibilityRole="button"
              onPress={() => void contact(ad)}
              style={[styles.cta, { backgroundColor: colors.brand }]}
            >
              <Ionicons name="mail" size={16} color={colors.onBrand} />
              <Text style={[styles.ctaText, { color: colors.onBrand }]}>{ad.cta}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
      {ads.length > 1 ? (
        <View testID="ad-dots" style={styles.dots}>
          {ads.map((ad, i) => (
            <View
              key={ad.id}
              testID={`ad-dot-${i}`}
              style={[styles.dot, { backgroundColor: i === page ? colors.brand : colors.border }]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

export default AdCarousel;

/**
 * The row's side padding is the same spacing.lg that the card width subtracts twice, so one card
 * plus both paddings fills the window exactly. The card's hidden overflow clips the absolutely
 * filled gradient to the rounded corners.
 */
const styles = StyleSheet.create({
  wrap: { marginTop: spacing.lg },
  row: { paddingHorizontal: spacing.lg },
  card: {
    width: CARD_WIDTH,
    minHeight: 150,
    borderRadius: radius.lg,
    overflow: 'hidden',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.sm,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: fontScale.lg, fontWeight: '800' },
  subtitle: { fontSize: fontScale.base },
  price: { fontSize: fontScale.xl, fontWeight: '800' },
  cta: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: 6,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    marginTop: spacing.xs,
  },
  ctaText: { fontWeight: '700', fontSize: fontScale.base },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginTop: spacing.md },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
});
