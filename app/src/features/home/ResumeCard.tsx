/*
 * Draws one resume point as a pressable tile with its picture, a play glyph, a progress bar and
 * the name below. It keeps no state and does not navigate: the caller decides what a press does.
 * The picture comes first in the tile, so the glyph and the bar are painted over it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { proxyMedia } from '../../backend/api';
import type { ResumeEntry } from '../../backend/api';
import { useTheme } from '../../theme/useTheme';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { ProgressBar } from '../../components/ProgressBar';
import { resumeRatio } from './homeRows';

/**
 * `testID` is also a prefix for the parts: `resume-12` yields `resume-12-image` and
 * `resume-12-progress`.
 */
type Props = { point: ResumeEntry; onPress: () => void; testID: string };

export function ResumeCard({ point, onPress, testID }: Props) {
  const { colors } = useTheme();
  const uri = proxyMedia(point.icon);
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.card}>
      <View style={[styles.tile, { backgroundColor: colors.surfaceTertiary }]}>
        {/* Without an icon the tile stays plain: no placeholder here. */}
        {uri ? (
          <Image
            testID={`${testID}-image`}
            source={{ uri }}
            accessibilityLabel={point.name}
            contentFit="cover"
            transition={200}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <Ionicons name="play-circle" size={40} color="#FFFFFF" />
        <View style={styles.progress}>
          <ProgressBar testID={`${testID}-progress`} ratio={resumeRatio(point)} />
        </View>
      </View>
      <Text numberOfLines={1} style={[styles.name, { color: colors.onSurfaceSecondary }]}>
        {point.name}
      </Text>
    </Pressable>
  );
}

/**
 * The tile clips its content so the picture follows the rounded corners. The bar is inset by 8 on
 * both sides, which leaves it 154 of the tile's 170.
 */
const styles = StyleSheet.create({
  card: { width: 170 },
  tile: {
    width: 170,
    height: 100,
    borderRadius: radius.md,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  progress: { position: 'absolute', left: 8, right: 8, bottom: 8 },
  name: { marginTop: spacing.sm - 2, fontSize: fontScale.base },
});
