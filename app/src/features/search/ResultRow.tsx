/*
 * Draws the row that both index matches and guide programmes use in the search results. It keeps
 * no state: callers pass finished texts, an icon and a press handler, and may put a picture in
 * front.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontScale, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';

type Props = {
  testID: string;
  onPress: () => void;
  title: string;
  detail: string;
  /**
   * Typed from the icon set itself, so a misspelt name fails at type checking instead of on
   * screen.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  /** Drawn before the text, a poster for instance. */
  leading?: ReactNode;
};

/** One line of the search results: its title, a line of detail, and what a press does. */
export function ResultRow({ testID, onPress, title, detail, icon, leading }: Props) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, { borderBottomColor: colors.divider }]}
    >
      {leading}
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
          {title}
        </Text>
        <Text numberOfLines={1} style={[styles.detail, { color: colors.onSurfaceTertiary }]}>
          {detail}
        </Text>
      </View>
      <Ionicons name={icon} size={20} color={colors.brand} />
    </Pressable>
  );
}

/**
 * `text` takes the width left between the leading picture and the icon. Long titles are therefore
 * cut to one line there and the icon stays at the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: spacing.md,
  },
  text: { flex: 1 },
  name: { fontSize: fontScale.lg, fontWeight: '600' },
  detail: { marginTop: 2, fontSize: fontScale.sm },
});
