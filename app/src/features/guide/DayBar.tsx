/*
 * Draws a sideways strip of day buttons and reports the one pressed. The parent owns the choice: a
 * press only calls onSelect, and the highlight moves once a new active key comes back. The strip
 * scrolls itself once, when the selected day is first laid out.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { type Day, dayLabel } from './gridMath';

/**
 * active is compared with each day's key; if none matches, nothing is highlighted and the strip
 * stays at its start.
 */
type Props = { days: readonly Day[]; active: string; now: number; onSelect: (day: Day) => void };

/** The days the guide holds, yesterday and before to the left of today. */
export function DayBar({ days, active, now, onSelect }: Props) {
  const { colors, fonts } = useTheme();
  const scrollRef = useRef<ScrollView>(null);
  // Today (or the day chosen) in view when the bar first appears.
  const placed = useRef(false);
  return (
    <ScrollView
      ref={scrollRef}
      horizontal
      showsHorizontalScrollIndicator={false}
      testID="guide-days"
      style={styles.strip}
      contentContainerStyle={styles.content}
    >
      {days.map((d) => {
        const selected = d.key === active;
        return (
          <Pressable
            key={d.key}
            testID={`guide-day-${d.key}`}
            // One day of the bar at a time, as the category chips.
            accessibilityRole="radio"
            aria-checked={selected}
            onPress={() => onSelect(d)}
            onLayout={
              selected
                ? (e) => {
                    // Layout can be reported again, on a resize or when another day becomes
                    // selected; without this check the strip would jump under the user's finger.
                    if (placed.current) return;
                    // A ref rather than state, as setting it needs no redraw.
                    placed.current = true;
                    const { x } = e.nativeEvent.layout;
                    // Leaves 120 px of earlier days visible at the left: a day at x 500 scrolls to
                    // 380, one at 80 stays at 0.
                    scrollRef.current?.scrollTo({ x: Math.max(0, x - 120), animated: false });
                  }
                : undefined
            }
            style={[
              styles.day,
              { borderColor: selected ? colors.brand : colors.border },
              selected ? { backgroundColor: colors.brand } : null,
            ]}
          >
            <Text
              numberOfLines={1}
              style={{
                color: selected ? colors.onBrand : colors.onSurface,
                fontSize: fonts.sm,
                fontWeight: '700',
              }}
            >
              {dayLabel(d, now)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Without flexGrow 0 the scroll view would stretch to fill spare height in a column.
 */
const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  content: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.sm },
  day: {
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.pill,
    borderWidth: 1,
  },
});
