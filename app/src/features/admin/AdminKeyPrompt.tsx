/*
 * Shows a masked input for the administration key and hands the trimmed text to onSubmit. The key
 * is not checked here: the caller decides, and reports a rejection by rendering again with refused
 * set, which swaps the hint for an error.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '../../theme/useTheme';

/**
 * While refused is true the error text stays, even as a new key is typed, until the caller changes
 * it.
 */
type Props = { refused: boolean; onSubmit: (key: string) => void };

/** Asks for the administrator's key; what is typed stays masked and is never echoed. */
export function AdminKeyPrompt({ refused, onSubmit }: Props) {
  const { colors, spacing, radius, fonts } = useTheme();
  // What is typed lives only in this component's state, until it is submitted or the prompt
  // unmounts.
  const [key, setKey] = useState('');
  // Shared by the keyboard's submit key and the button, so both follow the same rules.
  const submit = () => {
    // Spaces or a line break picked up when pasting are dropped: " abc " is submitted as "abc".
    const typed = key.trim();
    // Empty or blank input does nothing: no call to the caller, and the input is left as it is.
    if (!typed) return;
    // Empties the input before handing the key over, so after a refusal the key must be typed
    // again. The local constant still holds the value for the call below.
    setKey('');
    onSubmit(typed);
  };
  return (
    <View testID="admin-key-prompt" style={[styles.area, { padding: spacing.xl, gap: spacing.md }]}>
      <Ionicons name="key-outline" size={48} color={colors.brand} />
      <Text style={[styles.title, { color: colors.onSurface, fontSize: fonts.lg }]}>
        Clé d&apos;administration
      </Text>
      {refused ? (
        <Text testID="admin-key-refused" style={[styles.center, { color: colors.error }]}>
          Clé refusée. Saisissez la clé d&apos;administration.
        </Text>
      ) : (
        <Text style={[styles.center, { color: colors.onSurfaceTertiary }]}>
          Saisissez la clé d&apos;administration du service pour gérer la liste.
        </Text>
      )}
      <TextInput
        testID="admin-key-input"
        accessibilityLabel="Clé d'administration"
        value={key}
        onChangeText={setKey}
        onSubmitEditing={submit}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.input,
          {
            color: colors.onSurface,
            backgroundColor: colors.surfaceTertiary,
            borderColor: colors.border,
            borderRadius: radius.sm,
            paddingHorizontal: spacing.md,
          },
        ]}
      />
      <Pressable
        testID="admin-key-submit"
        accessibilityRole="button"
        onPress={submit}
        style={[styles.button, { backgroundColor: colors.brand, borderRadius: radius.pill }]}
      >
        <Text style={[styles.buttonText, { color: colors.onBrand }]}>Valider</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700' },
  center: { textAlign: 'center' },
  input: { height: 44, borderWidth: 1, alignSelf: 'stretch' },
  button: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 12 },
  buttonText: { fontWeight: '700', fontSize: 15 },
});
