/*
 * Draws the menu screen: a close button, the source switcher, one row per entry of MENU_ENTRIES
 * and the sign-out. A press on a row goes to open, which reads the entry's action to choose
 * between returning to the tabs and stacking a new screen. Signing out is handled here in a fixed
 * order: radio, account, then navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Logo } from '../../components/Logo';
import { LogoutButton } from '../../components/LogoutButton';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { goBack } from '../../components/ScreenHeader';
import { useAppActions } from '../../state/AppProvider';
import { useRadio } from '../../state/RadioProvider';
import { useTheme } from '../../theme/useTheme';
import { MENU_ENTRIES, menuTestID, type MenuEntry } from './entries';
import { SourceSwitcher } from './SourceSwitcher';

/**
 * Works at module level through the imported router object, so it needs no hook. For example,
 * "Films" (replace) dismisses down to the tabs, while "Favoris" (push) opens over the menu and
 * going back returns to it.
 */
function open(entry: MenuEntry) {
  // Entries store plain strings, so the cast is needed for the typed router; it checks nothing at
  // run time.
  const href = entry.href as Href;
  // A tab goes back down to the tab set under the menu and switches it there;
  // replacing the menu would stack a second set of tabs.
  if (entry.action === 'replace') router.dismissTo(href);
  else router.push(href);
}

export function Menu() {
  const { logout } = useAppActions();
  const radio = useRadio();
  const { colors, spacing, fonts } = useTheme();
  const insets = useSafeAreaInsets();
  // When this is 0 the list pads by the bottom inset instead; the two are alternatives and are not
  // added together.
  const clearance = useMiniPlayerClearance();

  // The radio is stopped synchronously first, so it is already told to stop while the sign-out is
  // still being awaited.
  const onLogout = async () => {
    // The one sign-out that also stops the radio, before the account goes.
    radio.stop();
    // Awaited so the sign-in opens only after the sign-out has finished; if it rejects, the menu
    // stays where it is.
    await logout();
    // Replace rather than push, so going back from the sign-in does not return to this menu.
    router.replace('/login');
  };

  return (
    <View testID="menu-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + spacing.sm, paddingHorizontal: spacing.lg },
        ]}
      >
        <Pressable
          testID="menu-close"
          accessibilityRole="button"
          accessibilityLabel="Fermer"
          hitSlop={10}
          onPress={goBack}
        >
          <Ionicons name="close" size={26} color={colors.onSurface} />
        </Pressable>
      </View>
      <ScrollView
        contentContainerStyle={{
          paddingHorizontal: spacing.lg,
          // The radio's bar floats over the end: the sign-out scrolls clear of it.
          paddingBottom: (clearance || insets.bottom) + spacing['2xl'],
        }}
      >
        <View style={{ paddingVertical: spacing.lg }}>
          <Logo size={72} showWordmark showSignature />
        </View>
        <SourceSwitcher />
        {MENU_ENTRIES.map((entry) => (
          <Pressable
            key={entry.label}
            testID={menuTestID(entry)}
            accessibilityRole="button"
            onPress={() => open(entry)}
            style={[styles.entry, { gap: spacing.md, borderBottomColor: colors.divider }]}
          >
            <Ionicons name={entry.icon} size={22} color={colors.brand} />
            <Text style={[styles.label, { color: colors.onSurface, fontSize: fonts.lg }]}>
              {entry.label}
            </Text>
            <Ionicons name="chevron-forward" size={18} color={colors.onSurfaceTertiary} />
          </Pressable>
        ))}
        <LogoutButton
          testID="menu-logout"
          label="Déconnexion"
          onPress={onLogout}
          style={{ marginTop: spacing.xl }}
        />
      </ScrollView>
    </View>
  );
}

/**
 * hairlineWidth is the thinnest line the platform draws, so the divider's thickness varies with
 * the screen's density.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', justifyContent: 'flex-end', paddingBottom: 4 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { flex: 1 },
});
