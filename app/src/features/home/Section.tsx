/*
 * Lays out a titled block of cards, with an arrow in its head that calls back to show more. The
 * cards come from the caller as children, and neither component holds state or knows where the
 * arrow leads.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../theme/useTheme';
import { fontScale, spacing } from '../../theme/tokens';

type HeadProps = { title: string; onMore: () => void };

export function SectionHead({ title, onMore }: HeadProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.head}>
      <Text style={[styles.title, { color: colors.onSurface }]}>{title}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${title} : tout voir`}
        hitSlop={8}
        onPress={onMore}
      >
        <Ionicons name="chevron-forward" size={20} color={colors.brand} />
      </Pressable>
    </View>
  );
}

/**
 * Extends the head's props: Section takes out its own three and spreads the rest into the head, so
 * a prop added to HeadProps reaches it unaided.
 */
type SectionProps = HeadProps & { testID: string; vertical?: boolean; children: ReactNode };

/** A head and its cards: a sideways row, or stacked down the screen when `vertical`. */
export function Section({ testID, vertical, children, ...head }: SectionProps) {
  return (
    <View testID={testID} style={styles.section}>
      <SectionHead {...head} />
      {vertical ? (
        children
      ) : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.row}
        >
          {children}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The side padding of `row` belongs to the scrolled content, not the scroll view: the first card
 * lines up with the title, yet cards slide to the screen's edge.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.lg },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.sm,
  },
  title: { fontSize: fontScale.xl, fontWeight: '700' },
  row: { paddingHorizontal: spacing.lg, gap: spacing.md },
});
