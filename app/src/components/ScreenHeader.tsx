/*
 * Provides the header row of a screen and the default way to leave that screen. ScreenHeader calls
 * goBack when its caller passes no handler, and goBack is exported so that other controls can
 * leave a screen the same way.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontScale, spacing } from '../theme/tokens';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { useTheme } from '../theme/useTheme';

/**
 * Falls back to replace, not push, so the screen being left does not remain in the history under
 * the start route.
 */
export function goBack(): void {
  // A screen opened straight from an address has nothing below it.
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

type Props = {
  title: string;
  /** testID of the back control, e.g. "settings-back". */
  backTestID: string;
  /**
   * Replaces goBack entirely, so a handler given here must do the navigation itself.
   */
  onBack?: () => void;
  right?: ReactNode;
};

/** A screen's own header: back control, title, optional trailing controls. */
export function ScreenHeader({ title, backTestID, onBack = goBack, right }: Props) {
  const { colors } = useTheme();
  const { lang } = useApp();
  // The top inset is added to the row's own padding, which keeps the controls below a notch or
  // status bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.row, { paddingTop: insets.top + spacing.sm }]}>
      <Pressable
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'back')}
        hitSlop={10}
        onPress={onBack}
        style={styles.back}
      >
        <Ionicons name="chevron-back" size={26} color={colors.onSurface} />
      </Pressable>
      <Text numberOfLines={2} style={[styles.title, { color: colors.onSurface }]}>
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}

/**
 * The right slot keeps a minimum width of 32 even when empty, equal to the back control, and the
 * title takes the width between them.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    gap: spacing.sm,
  },
  back: { width: 32, height: 32, justifyContent: 'center' },
  title: { flex: 1, fontSize: fontScale.xl, fontWeight: '700' },
  right: { minWidth: 32, alignItems: 'flex-end' },
});
