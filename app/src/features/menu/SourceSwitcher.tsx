/*
 * Adds a folding row to the menu that lists the saved sources and offers to add another. Choosing
 * one sets its session and returns to the tabs. Removing one matters further only if it was in
 * use: choose then moves the app to another saved source, or logout ends the session when none is
 * left.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accountKey } from '../../queries/account';
import { useAppActions, useSession } from '../../state/AppProvider';
import { useSources, type SavedSource } from '../../state/SourcesProvider';
import { useTheme } from '../../theme/useTheme';
import { SavedSources } from '../login/SavedSources';

/** "Changer de source": the saved sources, the one in use marked; a press switches the whole app. */
export function SourceSwitcher() {
  const { session } = useSession();
  const { setSession, logout } = useAppActions();
  const { sources, remove } = useSources();
  const { colors, spacing, fonts } = useTheme();
  const [open, setOpen] = useState(false);
  // Built with the same function the sign-in uses to mark its list, and compared with each
  // source's key. Without a session it is undefined and matches none.
  const current = session ? accountKey(session) : undefined;

  const choose = async (source: SavedSource) => {
    // Pressing the source already in use skips the session change and simply goes to the tabs.
    // Otherwise the await makes sure the tabs open on the new session.
    if (source.key !== current) await setSession(source.session, source.remembered);
    router.replace('/(tabs)');
  };

  // The sources array is the one captured by this render and can still contain the removed entry
  // after the await, so the search below skips that key explicitly.
  const drop = async (source: SavedSource) => {
    await remove(source.key);
    // Removing a source that is not in use leaves the session alone and the menu open.
    if (source.key !== current) return;
    // The source in use went: the next one takes its place, else the sign-in.
    const other = sources.find((s) => s.key !== source.key);
    // With keys a, b, c and a in use, dropping a picks b, the first other one. Its key differs
    // from current, so choose does set the session.
    if (other) await choose(other);
    else {
      // Nothing is left to switch to, so the session ends before the sign-in replaces the menu.
      await logout();
      router.replace('/login');
    }
  };

  // The add button sits beside the list, not in it, so it remains when SavedSources draws nothing
  // for an empty list.
  return (
    <View>
      <Pressable
        testID="menu-sources"
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((v) => !v)}
        style={[styles.entry, { gap: spacing.md, borderBottomColor: colors.divider }]}
      >
        <Ionicons name="swap-horizontal" size={22} color={colors.brand} />
        <Text style={[styles.label, { color: colors.onSurface, fontSize: fonts.lg }]}>
          Changer de source
        </Text>
        <Ionicons
          name={open ? 'chevron-down' : 'chevron-forward'}
          size={18}
          color={colors.onSurfaceTertiary}
        />
      </Pressable>
      {open ? (
        <View style={{ gap: spacing.sm, paddingVertical: spacing.md }}>
          <SavedSources
            idPrefix="menu-source"
            sources={sources}
            current={current}
            onChoose={(s) => void choose(s)}
            onRemove={(s) => void drop(s)}
          />
          <Pressable
            testID="menu-source-add"
            accessibilityRole="button"
            onPress={() => router.push('/login')}
            style={[styles.add, { gap: spacing.sm, paddingVertical: spacing.sm }]}
          >
            <Ionicons name="add-circle-outline" size={20} color={colors.brand} />
            <Text style={{ color: colors.brand, fontSize: fonts.base, fontWeight: '600' }}>
              Ajouter une source
            </Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The entry style matches the menu's own rows in height and divider, so the switcher lines up with
 * them.
 */
const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { flex: 1 },
  add: { flexDirection: 'row', alignItems: 'center' },
});
