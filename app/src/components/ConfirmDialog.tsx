/*
 * Shows a modal question with a cancel and a confirm button, and reports the choice through two
 * callbacks. The parent owns visibility: neither callback closes the dialog by itself, so the
 * parent must set visible to false in both. The cancel button, the modal's close request and the
 * focus trap all lead to the same onCancel.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useFocusTrap } from '../platform/focus';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { useTheme } from '../theme/useTheme';

type Props = {
  visible: boolean;
  text: string;
  /**
   * Supplied already worded by the caller, since it names the action; the cancel label is looked
   * up here in the current language.
   */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
};

/**
 * Asks before a change that cannot be taken back. A dialog of our own, since
 * the system alert shows no buttons on web.
 */
export function ConfirmDialog({ visible, text, confirmLabel, onConfirm, onCancel }: Props) {
  const { lang } = useApp();
  const { colors, spacing, radius, fonts } = useTheme();
  // Open, the dialog holds the keys: Back cancels it, not the screen under it.
  const trap = useFocusTrap(visible, onCancel);
  // onRequestClose is what Android's Back button triggers while a modal is open. The backdrop is a
  // plain view, so a tap outside the card does nothing and the user has to choose. The confirm
  // button is filled with the error colour and cancel is only outlined, which sets the
  // irreversible choice apart.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View
        ref={trap}
        testID="confirm-dialog"
        style={[styles.backdrop, { backgroundColor: colors.overlay }]}
      >
        <View
          accessibilityRole="alert"
          style={[
            styles.card,
            {
              backgroundColor: colors.surfaceSecondary,
              borderRadius: radius.lg,
              padding: spacing.xl,
              gap: spacing.lg,
            },
          ]}
        >
          <Text
            testID="confirm-text"
            style={[styles.text, { color: colors.onSurface, fontSize: fonts.lg }]}
          >
            {text}
          </Text>
          <View style={[styles.buttons, { gap: spacing.md }]}>
            <Pressable
              testID="confirm-cancel"
              accessibilityRole="button"
              onPress={onCancel}
              style={[styles.button, { borderRadius: radius.md, borderColor: colors.border }]}
            >
              <Text style={{ color: colors.onSurface, fontWeight: '600' }}>
                {t(lang, 'cancel')}
              </Text>
            </Pressable>
            <Pressable
              testID="confirm-ok"
              accessibilityRole="button"
              onPress={onConfirm}
              style={[
                styles.button,
                {
                  borderRadius: radius.md,
                  borderColor: colors.error,
                  backgroundColor: colors.error,
                },
              ]}
            >
              <Text style={{ color: colors.onError, fontWeight: '700' }}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's padding of 24 keeps the card off the screen edges: at width 360 it is 360 - 48 =
 * 312 wide, and on wide screens it stops at 340. Both buttons have flex 1 and so share the row
 * equally whatever their labels.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340 },
  text: { textAlign: 'center', fontWeight: '600' },
  buttons: { flexDirection: 'row' },
  button: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    paddingHorizontal: 8,
  },
});
