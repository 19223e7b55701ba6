import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { useTheme } from '../theme/useTheme';

export type PinMode = 'set' | 'verify';

type Props = {
  visible: boolean;
  mode: PinMode;
  onSuccess: (pin: string) => void;
  onCancel: () => void;
};

/** Only the digits of what was typed or pasted. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Whether an entry passes: "verify" needs the stored PIN exactly, "set" 4 digits or more. */
export function pinAccepted(mode: PinMode, entry: string, stored: string | null): boolean {
  if (mode === 'verify') return Boolean(stored) && entry === stored;
  return entry.length >= 4;
}

/** Asks for the parental PIN; checks it and hands it to the caller, storing nothing. */
export function PinModal({ visible, mode, onSuccess, onCancel }: Props) {
  const { lang, pin } = useApp();
  const { colors, spacing, radius, fonts } = useTheme();
  const [entry, setEntry] = useState('');
  const [error, setError] = useState(false);

  const submit = () => {
    if (!pinAccepted(mode, entry, pin)) {
      setError(true);
      return;
    }
    const accepted = entry;
    setEntry('');
    setError(false);
    onSuccess(accepted);
  };

  const cancel = () => {
    setEntry('');
    setError(false);
    onCancel();
  };

  return (
    // The system back action gives up but keeps what was typed.
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay, padding: spacing.xl }]}>
        <View
          testID="pin-modal"
          style={[
            styles.card,
            {
              backgroundColor: colors.surfaceSecondary,
              borderRadius: radius.lg,
              padding: spacing.xl,
            },
          ]}
        >
          <Ionicons name="lock-closed" size={36} color={colors.brand} />
          <Text style={[styles.title, { color: colors.onSurface, fontSize: fonts.xl }]}>
            {t(lang, mode === 'set' ? 'setPin' : 'enterPin')}
          </Text>
          <TextInput
            testID="pin-input"
            value={entry}
            onChangeText={(text) => {
              setEntry(pinDigits(text));
              setError(false);
            }}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={6}
            autoFocus
            onSubmitEditing={submit}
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
            <Text testID="pin-error" style={[styles.error, { color: colors.error }]}>
              {t(lang, 'wrongPin')}
            </Text>
          ) : null}
          <View style={[styles.actions, { gap: spacing.md }]}>
            <Pressable
              testID="pin-cancel"
              accessibilityRole="button"
              onPress={cancel}
              style={[
                styles.button,
                { flex: 1, backgroundColor: colors.surfaceTertiary, borderRadius: radius.md },
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.onSurface }]}>✕</Text>
            </Pressable>
            <Pressable
              testID="pin-submit"
              accessibilityRole="button"
              onPress={submit}
              style={[
                styles.button,
                { flex: 2, backgroundColor: colors.brand, borderRadius: radius.md },
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.onBrand }]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export default PinModal;

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 340, alignItems: 'center' },
  title: { marginTop: 12, fontWeight: '700', textAlign: 'center' },
  input: {
    marginTop: 20,
    alignSelf: 'stretch',
    borderWidth: 1,
    paddingVertical: 12,
    fontSize: 24,
    letterSpacing: 8,
    textAlign: 'center',
  },
  error: { marginTop: 8, fontSize: 14 },
  actions: { marginTop: 20, flexDirection: 'row', alignSelf: 'stretch' },
  button: { paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '700' },
});
