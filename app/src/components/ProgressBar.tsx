/*
 * Draws a horizontal track whose filled part shows a ratio, where 0 is empty and 1 is full.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/useTheme';

type Props = { ratio: number; height?: number; testID?: string };

/** Fill width in per cent, clamped to the track. */
export function progressPercent(ratio: number): number {
  // NaN and the infinities count as no progress, so a 0 / 0 ratio draws an empty bar; 0.25 gives
  // 25, and 1.2 stops at 100.
  if (!Number.isFinite(ratio)) return 0;
  return Math.min(100, Math.max(0, ratio * 100));
}

export function ProgressBar({ ratio, height = 3, testID }: Props) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[styles.track, { height, backgroundColor: colors.border }]}>
      <View
        testID={testID ? `${testID}-fill` : undefined}
        style={[
          styles.fill,
          { width: `${progressPercent(ratio)}%`, backgroundColor: colors.brand },
        ]}
      />
    </View>
  );
}

export default ProgressBar;

const styles = StyleSheet.create({
  track: { alignSelf: 'stretch', borderRadius: 2, overflow: 'hidden' },
  fill: { height: '100%' },
});
