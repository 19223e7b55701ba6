import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme/useTheme';
import { fontScale, radius, spacing } from '../theme/tokens';
import { PLACEHOLDER } from './placeholder';

type Props = {
  title: string;
  image?: string | null;
  rating?: string | number | null;
  onPress: () => void;
  width?: number;
  testID?: string;
};

/** A text "0" still gets a badge; the number 0 and an empty text do not. */
export function hasRating(rating: string | number | null | undefined): boolean {
  if (typeof rating === 'number') return rating !== 0 && !Number.isNaN(rating);
  return typeof rating === 'string' && rating.length > 0;
}

export function PosterCard({ title, image, rating, onPress, width = 130, testID }: Props) {
  const { colors } = useTheme();
  const source = image ? { uri: image } : PLACEHOLDER;
  return (
    <Pressable testID={testID} onPress={onPress} accessibilityRole="button" style={{ width }}>
      <View
        testID={testID ? `${testID}-poster` : undefined}
        style={[
          styles.box,
          { width, height: width * 1.5, backgroundColor: colors.surfaceTertiary },
        ]}
      >
        <Image
          testID={testID ? `${testID}-image` : undefined}
          source={source}
          accessibilityLabel={title}
          contentFit="cover"
          transition={200}
          style={StyleSheet.absoluteFill}
        />
        {hasRating(rating) ? (
          <View
            testID={testID ? `${testID}-rating` : undefined}
            style={[styles.badge, { backgroundColor: colors.overlay }]}
          >
            <Ionicons name="star" size={11} color={colors.brand} />
            <Text style={styles.badgeText}>{String(rating)}</Text>
          </View>
        ) : null}
      </View>
      <Text numberOfLines={1} style={[styles.title, { color: colors.onSurfaceSecondary }]}>
        {title}
      </Text>
    </Pressable>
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
  // The badge sits on a dark overlay in both themes, hence the fixed white.
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  title: { marginTop: spacing.sm - 2, fontSize: fontScale.base, fontWeight: '500' },
});
