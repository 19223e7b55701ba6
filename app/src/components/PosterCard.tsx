import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FOCUS_MARK_WIDTH } from '../platform/focusTypes';
import { useTheme } from '../theme/useTheme';
import { fontScale, radius, spacing } from '../theme/tokens';
import { ChannelLogo } from './ChannelLogo';
import { PLACEHOLDER } from './placeholder';

type Props = {
  title: string;
  image?: string | null;
  rating?: string | number | null;
  onPress: () => void;
  width?: number;
  testID?: string;
  /** Watched to the end: a tick with the testID "watched-" and this id. */
  watchedId?: string;
  /** A channel's logo: shown whole, or the channel's initials without one. */
  logo?: boolean;
  /** Keyboard or remote focus came to the card, or left it. */
  onFocus?: () => void;
  onBlur?: () => void;
};

/**
 * A text "0" still gets a badge; the number 0, an empty text and the panels'
 * "N/A" (no rating known) do not.
 */
export function hasRating(rating: unknown): rating is string | number {
  if (typeof rating === 'number') return rating !== 0 && !Number.isNaN(rating);
  return typeof rating === 'string' && rating.trim().length > 0 && !/^n\/?a$/i.test(rating.trim());
}

export function PosterCard({
  title,
  image,
  rating,
  onPress,
  width = 130,
  testID,
  watchedId,
  logo = false,
  onFocus,
  onBlur,
}: Props) {
  const { colors } = useTheme();
  const source = image ? { uri: image } : PLACEHOLDER;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      accessibilityRole="button"
      style={{ width }}
    >
      <View
        testID={testID ? `${testID}-poster` : undefined}
        style={[
          styles.box,
          { width, height: width * 1.5, backgroundColor: colors.surfaceTertiary },
        ]}
      >
        {logo ? (
          <ChannelLogo
            uri={image}
            name={title}
            size={24}
            testID={testID ? `${testID}-image` : undefined}
          />
        ) : (
          <Image
            testID={testID ? `${testID}-image` : undefined}
            source={source}
            accessibilityLabel={title}
            contentFit="cover"
            transition={200}
            style={StyleSheet.absoluteFill}
          />
        )}
        {hasRating(rating) ? (
          <View
            testID={testID ? `${testID}-rating` : undefined}
            style={[styles.badge, { backgroundColor: colors.overlay }]}
          >
            <Ionicons name="star" size={11} color={colors.brand} />
            <Text style={styles.badgeText}>{String(rating)}</Text>
          </View>
        ) : null}
        {watchedId !== undefined ? <WatchedTick testID={`watched-${watchedId}`} /> : null}
      </View>
      <Text numberOfLines={1} style={[styles.title, { color: colors.onSurfaceSecondary }]}>
        {title}
      </Text>
    </Pressable>
  );
}

/** The mark of an item watched to the end. */
export function WatchedTick({ testID, inline }: { testID: string; inline?: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      testID={testID}
      accessibilityLabel="Vu"
      style={[styles.tick, inline ? null : styles.onPoster, { backgroundColor: colors.brand }]}
    >
      <Ionicons name="checkmark" size={14} color={colors.onBrand} />
    </View>
  );
}

export default PosterCard;

const styles = StyleSheet.create({
  box: { borderRadius: radius.md, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: radius.sm,
  },
  onPoster: { position: 'absolute', top: 6, left: 6 },
  tick: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The badge sits on a dark overlay in both themes, hence the fixed white.
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  // The focus mark is drawn inside the card: the title keeps clear of it.
  title: {
    marginTop: spacing.sm - 2,
    marginHorizontal: FOCUS_MARK_WIDTH + 2,
    marginBottom: FOCUS_MARK_WIDTH + 2,
    fontSize: fontScale.base,
    fontWeight: '500',
  },
});
