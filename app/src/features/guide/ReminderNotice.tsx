/*
 * Draws a banner for the reminder the shared provider reports as due, and nothing when there is
 * none. It keeps no state or timer of its own: the provider decides when it appears, and both
 * buttons act through the provider's functions.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReminders } from '../../state/RemindersProvider';
import { radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';

/** The in-app notice of a reminder whose programme starts, over every screen. */
export function ReminderNotice() {
  const { due, dismiss, watch } = useReminders();
  const { colors, fonts } = useTheme();
  const insets = useSafeAreaInsets();
  // Comes after the hooks on purpose: React needs the same hooks in the same order on each render,
  // whether or not a reminder is due.
  if (!due) return null;
  return (
    <View
      testID="guide-notice"
      accessibilityRole="alert"
      style={[
        styles.notice,
        {
          top: insets.top + spacing.sm,
          backgroundColor: colors.surfaceTertiary,
          borderColor: colors.brand,
        },
      ]}
    >
      <Ionicons name="notifications" size={22} color={colors.brand} />
      <View style={styles.text}>
        <Text
          numberOfLines={1}
          style={{ color: colors.onSurface, fontSize: fonts.base, fontWeight: '700' }}
        >
          {due.title}
        </Text>
        <Text numberOfLines={1} style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
          {`Commence maintenant sur ${due.channel}`}
        </Text>
      </View>
      <Pressable
        testID="guide-notice-watch"
        accessibilityRole="button"
        onPress={() => {
          // Dismisses first, so the banner is not left waiting on whatever opening the channel
          // involves.
          dismiss();
          // `due` is the value captured by this render, so it still names the reminder after the
          // dismissal above changes the provider's state.
          watch(due);
        }}
        style={[styles.watch, { backgroundColor: colors.brand }]}
      >
        <Text style={{ color: colors.onBrand, fontSize: fonts.sm, fontWeight: '700' }}>
          Regarder
        </Text>
      </Pressable>
      <Pressable
        testID="guide-notice-close"
        accessibilityRole="button"
        accessibilityLabel="Fermer"
        hitSlop={8}
        onPress={dismiss}
      >
        <Ionicons name="close" size={20} color={colors.onSurfaceTertiary} />
      </Pressable>
    </View>
  );
}

/**
 * Setting both `left` and `right` stretches the banner across the screen less its margins.
 * `elevation` does on Android what `zIndex` does among siblings elsewhere.
 */
const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    zIndex: 1000,
    elevation: 8,
  },
  text: { flex: 1 },
  watch: { paddingHorizontal: spacing.md, paddingVertical: 8, borderRadius: radius.pill },
});
