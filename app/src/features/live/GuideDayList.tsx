import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Programme } from '../../backend/api';
import { useTheme } from '../../theme/useTheme';
import { canCatchUp, formatClock, isOn } from './guideTime';

type Props = {
  programmes: readonly Programme[];
  /** Days the channel's archive keeps; 0 when it has none. */
  archiveDays: number;
  /** Unix seconds. */
  clock: number;
  onPlay: (p: Programme) => void;
};

/** The day's programmes with their times; the one on now is marked and brought into view. */
export function GuideDayList({ programmes, archiveDays, clock, onPlay }: Props) {
  const { colors, fonts, spacing } = useTheme();
  const scrollRef = useRef<ScrollView>(null);
  // Where the current programme sits; the list scrolls there once its content is laid out.
  const currentY = useRef<number | null>(null);
  const scrolled = useRef(false);
  const scrollToCurrent = () => {
    if (scrolled.current || currentY.current === null) return;
    scrolled.current = true;
    scrollRef.current?.scrollTo({ y: Math.max(0, currentY.current - spacing.lg), animated: false });
  };
  return (
    <ScrollView
      ref={scrollRef}
      testID="guide-day"
      // As tall as the sheet leaves it: dragged up, the sheet shows more of the day.
      style={styles.list}
      contentContainerStyle={{ paddingBottom: spacing.sm }}
      onContentSizeChange={scrollToCurrent}
      nestedScrollEnabled
    >
      {programmes.map((p) => {
        const current = isOn(p, clock);
        const playable = !current && canCatchUp(p, archiveDays, clock);
        return (
          <View
            key={`${p.start}-${p.stop}`}
            testID={current ? 'guide-current' : `guide-item-${p.start}`}
            // The programme on now is the current one of the day's times, not a
            // choice: the rows cannot be pressed, so they are neither selected nor checked.
            {...(current ? ON_NOW : null)}
            onLayout={
              current
                ? (e) => {
                    currentY.current = e.nativeEvent.layout.y;
                    // Once laid out again (the first layout may come before the sheet is open).
                    requestAnimationFrame(scrollToCurrent);
                  }
                : undefined
            }
            style={[
              styles.row,
              {
                borderBottomColor: colors.divider,
                borderLeftColor: current ? colors.brand : 'transparent',
                backgroundColor: current ? colors.surfaceTertiary : 'transparent',
              },
            ]}
          >
            <Text
              style={[
                styles.time,
                { color: current ? colors.brand : colors.onSurfaceTertiary, fontSize: fonts.sm },
              ]}
            >
              {formatClock(p.start)}
            </Text>
            <View style={styles.text}>
              <Text style={[styles.title, { color: colors.onSurface, fontSize: fonts.base }]}>
                {p.title}
              </Text>
              {p.description ? (
                <Text
                  numberOfLines={2}
                  style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm, marginTop: 2 }}
                >
                  {p.description}
                </Text>
              ) : null}
            </View>
            {playable ? (
              <Pressable
                testID={`guide-play-${p.start}`}
                accessibilityRole="button"
                accessibilityLabel={`Revoir ${p.title}`}
                hitSlop={8}
                onPress={() => onPlay(p)}
              >
                <Ionicons name="play-circle-outline" size={26} color={colors.brand} />
              </Pressable>
            ) : null}
          </View>
        );
      })}
    </ScrollView>
  );
}

// react-native-web writes it to the page; React Native's types do not name it yet.
const ON_NOW = { 'aria-current': 'time' } as object;

export default GuideDayList;

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 8,
    paddingRight: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderLeftWidth: 3,
  },
  time: { width: 48, fontWeight: '700', fontVariant: ['tabular-nums'] },
  text: { flex: 1, marginRight: 8 },
  title: { fontWeight: '600' },
});
