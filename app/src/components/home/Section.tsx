/*
 * Lays out one block of the home screen: a title with a "see all" chevron, above a row of cards
 * that scrolls sideways. The caller supplies the cards, the palette and the action behind the
 * chevron, so nothing here loads data or navigates.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Palette } from '../../theme/colors';
import { fontScale, spacing } from '../../theme/tokens';

type HeadProps = { title: string; onMore: () => void; colors: Palette };

/**
 * The chevron has no text, so its spoken label is built from the title, as in "Films : tout voir".
 */
export function SectionHead({ title, onMore, colors }: HeadProps) {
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
 * Whatever is not `testID` or `children` is handed on to the head unchanged.
 */
type SectionProps = HeadProps & { testID: string; children: ReactNode };

/** A head and a sideways row of cards. */
export function Section({ testID, children, ...head }: SectionProps) {
  return (
    <View testID={testID} style={styles.section}>
      <SectionHead {...head} />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Exported apart from the private styles so that other blocks can take the same top spacing.
 */
export const sectionStyles = StyleSheet.create({
  section: { marginTop: spacing.lg },
});

const styles = StyleSheet.create({
  section: sectionStyles.section,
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
