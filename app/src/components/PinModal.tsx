/*
 * Asks for a parental PIN in a modal and reports the outcome through two callbacks. Typed text
 * goes through pinDigits into the entry state, and submit checks that entry with pinAccepted
 * against the PIN held in the settings. In 'verify' mode one accepted entry is enough; in 'set'
 * mode the first is held back until a second one matches it. The dialog does not hide itself: the
 * caller has to change visible after either callback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useFocusTrap } from '../platform/focus';
import { useSettings } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { useTheme } from '../theme/useTheme';

/**
 * 'verify' compares with the stored PIN; 'set' ignores the stored one and asks for the new PIN
 * twice.
 */
export type PinMode = 'set' | 'verify';

type Props = {
  visible: boolean;
  mode: PinMode;
  /**
   * Receives the digits as a string, so leading zeros survive; in 'set' mode it runs after the
   * second, matching entry.
   */
  onSuccess: (entry: string) => void;
  /**
   * Reached from the cancel button, from the system back request and from the focus trap; only the
   * button clears the entry first.
   */
  onCancel: () => void;
};

/** Only the digits 0 to 9 are kept. */
export function pinDigits(text: string): string {
  // Letters, spaces and signs are dropped wherever they stand: "12a3-4" becomes "1234".
  return text.replace(/[^0-9]/g, '');
}

/** Whether an entry passes: the stored PIN exactly, or 4 or more digits for a new one. */
export function pinAccepted(mode: PinMode, entry: string, stored: string | null): boolean {
  // With no stored PIN nothing verifies; without the test for an empty one, an empty entry would
  // match it.
  if (mode === 'verify') return stored !== null && stored !== '' && entry === stored;
  // This sets only the lower limit; the upper limit of six comes from maxLength on the input.
  return entry.length >= 4;
}

/**
 * The parental PIN dialog. It checks the entry and hands it over; it stores
 * nothing. The entry lives as long as the caller keeps the dialog, so hiding it
 * with the system back action and showing it again keeps what was typed.
 */
export function PinModal({ visible, mode, onSuccess, onCancel }: Props) {
  const { lang, pin } = useSettings();
  const { colors, spacing, radius, fonts } = useTheme();
  const [entry, setEntry] = useState('');
  // The values double as translation keys handed to t(), so a new kind of error needs a text under
  // the same name.
  const [error, setError] = useState<'wrongPin' | 'pinMismatch' | null>(null);
  // A new PIN is typed twice, so that a slip of the finger cannot lock the parent out.
  const [first, setFirst] = useState<string | null>(null);
  // Open, the dialog holds the keys: Back closes it, not the screen under it.
  const trap = useFocusTrap(visible, onCancel);

  const submit = () => {
    // This runs before the steps for a new PIN, so the second typing must pass it too. A refused
    // entry stays in the field, and a first entry already held is kept.
    if (!pinAccepted(mode, entry, pin)) {
      setError('wrongPin');
      return;
    }
    // First half of setting a PIN: the entry moves to first and the field empties, which also
    // switches the title to the confirmation text.
    if (mode === 'set' && first === null) {
      setFirst(entry);
      setEntry('');
      setError(null);
      return;
    }
    // Here first is set, so this compares the two typings: 1234 followed by 1243 drops both and
    // asks for a new first entry.
    if (mode === 'set' && entry !== first) {
      // Start again from the first entry.
      setFirst(null);
      setEntry('');
      setError('pinMismatch');
      return;
    }
    // All state is reset before the caller is told, so a dialog that stays mounted comes back
    // empty, ready for a first entry.
    const accepted = entry;
    setEntry('');
    setFirst(null);
    setError(null);
    onSuccess(accepted);
  };

  // Unlike the back action, the cancel button forgets both typings before it tells the caller.
  const cancel = () => {
    setEntry('');
    setFirst(null);
    setError(null);
    onCancel();
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View
        ref={trap}
        testID="pin-modal"
        style={[styles.backdrop, { backgroundColor: colors.overlay }]}
      >
        <View
          style={[
            styles.card,
            {
              backgroundColor: colors.surfaceSecondary,
              borderRadius: radius.lg,
              padding: spacing.xl,
              gap: spacing.md,
            },
          ]}
        >
          <Ionicons name="lock-closed" size={32} color={colors.brand} style={styles.center} />
          <Text
            testID="pin-title"
            style={[styles.title, { color: colors.onSurface, fontSize: fonts.lg }]}
          >
            {mode !== 'set'
              ? t(lang, 'enterPin')
              : first === null
                ? t(lang, 'setPin')
                : t(lang, 'confirmPin')}
          </Text>
          <TextInput
            testID="pin-input"
            value={entry}
            onChangeText={(text) => {
              // The field is controlled by entry, so a character that pinDigits removes also
              // disappears from the input.
              setEntry(pinDigits(text));
              setError(null);
            }}
            onSubmitEditing={submit}
            secureTextEntry
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={6}
            autoFocus
            style={[
              styles.input,
              {
                color: colors.onSurface,
                backgroundColor: colors.surfaceTertiary,
                borderColor: error ? colors.error : colors.border,
                borderRadius: radius.md,
              },
            ]}
          />
          {error ? (
            <Text testID="pin-error" style={[styles.center, { color: colors.error }]}>
              {t(lang, error)}
            </Text>
          ) : null}
          <View style={[styles.buttons, { gap: spacing.md }]}>
            <Pressable
              testID="pin-cancel"
              accessibilityRole="button"
              accessibilityLabel="Annuler"
              onPress={cancel}
              style={[styles.button, { borderRadius: radius.md, borderColor: colors.border }]}
            >
              <Text style={{ color: colors.onSurface, fontSize: fonts.lg }}>✕</Text>
            </Pressable>
            <Pressable
              testID="pin-submit"
              accessibilityRole="button"
              onPress={submit}
              style={[
                styles.button,
                styles.submit,
                { borderRadius: radius.md, backgroundColor: colors.brand },
              ]}
            >
              <Text style={{ color: colors.onBrand, fontSize: fonts.lg, fontWeight: '700' }}>
                OK
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340 },
  center: { textAlign: 'center', alignSelf: 'center' },
  title: { textAlign: 'center', fontWeight: '700' },
  input: {
    fontSize: 24,
    letterSpacing: 8,
    textAlign: 'center',
    borderWidth: 1,
    paddingVertical: 12,
  },
  buttons: { flexDirection: 'row' },
  button: {
    flex: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  submit: { flex: 2, borderWidth: 0 },
});
