/*
 * Fills an area with a large icon, a message and an optional action button, all centred. It keeps
 * no state; the caller supplies the wording and handles the press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme/useTheme';
import { fontScale, radius, spacing } from '../theme/tokens';

/**
 * Taken from the icon component's own props, so a glyph name missing from the set fails type
 * checking. Exported so that wrappers can accept the same names.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

type Props = {
  icon: IconName;
  text: string;
  /**
   * Its presence decides whether the button appears; a handler passed without a label is never
   * reachable.
   */
  actionLabel?: string;
  onAction?: () => void;
  testID?: string;
};

export function EmptyState({ icon, text, actionLabel, onAction, testID }: Props) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={styles.area}>
      <Ionicons name={icon} size={54} color={colors.onSurfaceTertiary} />
      <Text style={[styles.text, { color: colors.onSurfaceTertiary }]}>{text}</Text>
      {actionLabel ? (
        <Pressable
          testID="empty-action"
          accessibilityRole="button"
          onPress={onAction}
          style={[styles.button, { backgroundColor: colors.brand }]}
        >
          <Text style={[styles.buttonText, { color: colors.onBrand }]}>{actionLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export default EmptyState;

/**
 * The minimum height of 240 keeps the message from collapsing where the parent gives no height to
 * fill.
 */
const styles = StyleSheet.create({
  area: {
    flex: 1,
    minHeight: 240,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  text: { marginTop: spacing.md, fontSize: fontScale.lg, textAlign: 'center' },
  button: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
  },
  buttonText: { fontSize: fontScale.base, fontWeight: '700' },
});
