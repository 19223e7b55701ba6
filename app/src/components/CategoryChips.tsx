/*
 * Draws a horizontally scrolling strip of category chips that behaves like a radio group. It holds
 * no selection of its own: a press reports the chip's id to the parent, and the highlight moves
 * once the parent passes that id back as active.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useTheme } from '../theme/useTheme';
import { fontScale, radius, spacing } from '../theme/tokens';

export type ChipItem = { id: string; name: string };

type Props = {
  items: readonly ChipItem[];
  /**
   * Id of the selected chip; if it matches no item, no chip is highlighted.
   */
  active: string;
  onSelect: (id: string) => void;
};

export function CategoryChips({ items, active, onSelect }: Props) {
  const { colors } = useTheme();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
      testID="category-chips"
    >
      {items.map((item) => {
        // Drives the checked state, the fill and the label colour together, so what is announced
        // and what is seen agree.
        const selected = item.id === active;
        return (
          <Pressable
            key={item.id}
            testID={`chip-${item.id}`}
            accessibilityRole="radio"
            aria-checked={selected}
            onPress={() => onSelect(item.id)}
            style={[
              styles.chip,
              selected
                ? { backgroundColor: colors.brand, borderColor: colors.brand }
                : { backgroundColor: colors.surfaceTertiary, borderColor: colors.border },
            ]}
          >
            <Text
              numberOfLines={1}
              style={[
                styles.label,
                { color: selected ? colors.onBrand : colors.onSurfaceSecondary },
              ]}
            >
              {item.name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

export default CategoryChips;

/**
 * The fixed height and zero flexGrow stop the scroll view from stretching in a column layout.
 * Chips 36 high centred in 56 leave 10 above and below, and flexShrink 0 keeps long names from
 * squeezing their neighbours.
 */
const styles = StyleSheet.create({
  strip: { height: 56, minHeight: 56, maxHeight: 56, flexGrow: 0 },
  content: {
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.sm,
  },
  chip: {
    height: 36,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    flexShrink: 0,
  },
  label: { fontSize: fontScale.base, fontWeight: '600' },
});
