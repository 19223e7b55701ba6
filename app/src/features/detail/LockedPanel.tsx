/*
 * Shows a lock, a short text and a button in the place of hidden content, and asks for the PIN in
 * a dialog. The button raises the dialog; an accepted PIN lowers it and calls onUnlock. The panel
 * keeps no unlocked state of its own, so it stays on screen until the parent stops rendering it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PinModal } from '../../components/PinModal';
import { useApp } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

/** Stands for a locked page's picture and text until the PIN is given. */
export function LockedPanel({ onUnlock }: { onUnlock: () => void }) {
  const { lang } = useApp();
  const { colors, spacing, radius } = useTheme();
  // True from the press on the button until the PIN is accepted or the dialog is cancelled.
  const [asking, setAsking] = useState(false);
  return (
    <View testID="detail-locked" style={[styles.box, { gap: spacing.md }]}>
      <Ionicons name="lock-closed" size={28} color={colors.onSurfaceTertiary} />
      <Text style={{ color: colors.onSurfaceSecondary }}>{t(lang, 'locked')}</Text>
      <Pressable
        testID="detail-unlock"
        accessibilityRole="button"
        onPress={() => setAsking(true)}
        style={[styles.button, { backgroundColor: colors.brand, borderRadius: radius.md }]}
      >
        <Text style={[styles.buttonText, { color: colors.onBrand }]}>{t(lang, 'unlock')}</Text>
      </Pressable>
      <PinModal
        visible={asking}
        mode="verify"
        onSuccess={() => {
          // PinModal's visibility comes from this flag, so a parent that keeps the panel mounted
          // after onUnlock would otherwise be left with the dialog open.
          setAsking(false);
          onUnlock();
        }}
        onCancel={() => setAsking(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingVertical: 24 },
  button: { paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
