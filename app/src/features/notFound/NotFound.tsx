/*
 * Shows a centred message with a single button that leads to the start route. The button replaces
 * the current entry instead of pushing a new one, so going back does not return to the address
 * that matched nothing.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontScale, radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';

/** Any address that matches no screen: our own page, with the way back in. */
export function NotFound() {
  // Only the colours come from the hook, because they change with the theme; sizes and spacing are
  // fixed tokens used in the styles below.
  const { colors } = useTheme();
  return (
    <View testID="not-found-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <Ionicons name="compass-outline" size={64} color={colors.onSurfaceTertiary} />
      <Text testID="not-found-title" style={[styles.title, { color: colors.onSurface }]}>
        Page introuvable
      </Text>
      <Text style={[styles.text, { color: colors.onSurfaceSecondary }]}>
        Cette adresse ne mène à aucun écran de Veltano Sat.
      </Text>
      <Pressable
        testID="not-found-home"
        accessibilityRole="button"
        // The start screen sends the user on to the tabs or to the sign-in.
        onPress={() => router.replace('/')}
        style={[styles.button, { backgroundColor: colors.brand }]}
      >
        <Ionicons name="home" size={18} color={colors.onBrand} />
        <Text style={[styles.buttonText, { color: colors.onBrand }]}>Retour à l’accueil</Text>
      </Pressable>
    </View>
  );
}

/**
 * Built once when the module loads, outside any component, so nothing that depends on the current
 * theme can go in here. Those colours are added inline at render.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { fontSize: fontScale['2xl'], fontWeight: '800', textAlign: 'center' },
  text: { fontSize: fontScale.base, textAlign: 'center' },
  button: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    height: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.md,
  },
  buttonText: { fontSize: fontScale.lg, fontWeight: '700' },
});
