/*
 * Draws up to two lines under a channel's name: the current title with its progress bar, and the
 * next programme with its start time. The two parts are independent, so either can show without
 * the other. Nothing here ticks: the bar moves when the parent passes a new clock.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { Programme } from '../../backend/api';
import { useTheme } from '../../theme/useTheme';
import { elapsedShare, formatClock } from './guideTime';

type Props = {
  /** The row's id, for the testIDs. */
  id: string;
  /**
   * May already be over by the time it is drawn; it is checked against the clock before being
   * shown.
   */
  now: Programme | null;
  next: Programme | null;
  /** Unix seconds. */
  clock: number;
};

/** Under a channel's name: what is on, how far along it is, and what comes next. */
export function NowNextLine({ id, now, next, clock }: Props) {
  const { colors, fonts } = useTheme();
  // The guide's answer can be older than the clock. A programme from 1000 to 2000 shows at 1999
  // and disappears at 2000, title and bar together, while the next line stays.
  const onNow = now && now.start <= clock && clock < now.stop ? now : null;
  // The bar's width is rounded to a tenth of a percent: a third elapsed gives 333 / 10, so 33.3%.
  return (
    <View testID={`live-guide-${id}`} style={styles.box}>
      {onNow ? (
        <>
          <Text
            testID={`live-now-${id}`}
            numberOfLines={1}
            style={[styles.now, { color: colors.onSurfaceSecondary, fontSize: fonts.sm }]}
          >
            {onNow.title}
          </Text>
          <View
            testID={`live-progress-${id}`}
            style={[styles.track, { backgroundColor: colors.surfaceTertiary }]}
          >
            <View
              style={[
                styles.fill,
                {
                  backgroundColor: colors.brand,
                  width: `${Math.round(elapsedShare(onNow, clock) * 1000) / 10}%`,
                },
              ]}
            />
          </View>
        </>
      ) : null}
      {next ? (
        <Text
          testID={`live-next-${id}`}
          numberOfLines={1}
          style={[styles.next, { color: colors.onSurfaceTertiary, fontSize: fonts.sm }]}
        >
          {`puis ${formatClock(next.start)} · ${next.title}`}
        </Text>
      ) : null}
    </View>
  );
}

export default NowNextLine;

const styles = StyleSheet.create({
  box: { marginTop: 3 },
  now: { fontWeight: '500' },
  track: { height: 3, borderRadius: 2, overflow: 'hidden', marginTop: 4, marginBottom: 3 },
  fill: { height: 3 },
  next: {},
});
