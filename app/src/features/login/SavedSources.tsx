/*
 * Draws the saved sources as rows and puts a confirmation under a row before it is removed. It
 * changes no source itself: a press goes to the parent through onChoose, a confirmed removal
 * through onRemove, and the result comes back as new sources and current props. The only state
 * held here is the key of the row being asked about. The sign-in and the menu both use it, with
 * different id prefixes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sourceLabel, type SavedSource } from '../../state/SourcesProvider';
import { useTheme } from '../../theme/useTheme';

/**
 * The parent owns the list and the notion of a current source; this component only reports what
 * the user chose.
 */
type Props = {
  /**
   * Rows appear in the order given, and the position in this array numbers their ids, so
   * "source-0" is the first row.
   */
  sources: SavedSource[];
  /** The key of the source in use, marked in the list. */
  current?: string;
  /**
   * Called for the current source as well; the parent decides whether that press needs any work.
   */
  onChoose: (source: SavedSource) => void;
  /**
   * Called only from the confirm button, never directly from the bin icon or the long press.
   */
  onRemove: (source: SavedSource) => void;
  /** Prefix of the rows' ids: "source" on the sign-in, "menu-source" in the menu. */
  idPrefix?: string;
};

/** The sources kept on this device: a press opens one, removal asks first. */
export function SavedSources({ sources, current, onChoose, onRemove, idPrefix = 'source' }: Props) {
  // Spacing, font sizes and radii are taken from the theme hook along with the colours, hence the
  // inline styles in the rows.
  const { colors, spacing, fonts, radius } = useTheme();
  // Holds a key and not a row number, so the question stays with its source if the list changes.
  // Being a single value, it lets at most one row ask at a time: asking about another row moves
  // the question there.
  const [asking, setAsking] = useState<string | null>(null);
  // Placed after the hooks, which must run in the same order on each render, even when the list
  // goes from empty to filled.
  if (sources.length === 0) return null;

  return (
    <View testID={`${idPrefix}-list`} style={{ gap: spacing.sm }}>
      {sources.map((source, n) => {
        // With current undefined no key matches, so no row is marked.
        const marked = source.key === current;
        // Only "m3u" is tested, so a session with any other source value, or none, reads as an
        // Xtream server.
        const kind = source.session.source === 'm3u' ? 'Playlist M3U' : 'Serveur Xtream';
        return (
          <View key={source.key}>
            <View
              style={[
                styles.row,
                {
                  borderColor: marked ? colors.brand : colors.border,
                  backgroundColor: colors.surfaceSecondary,
                  borderRadius: radius.md,
                  paddingHorizontal: spacing.md,
                  gap: spacing.sm,
                },
              ]}
            >
              <Pressable
                testID={`${idPrefix}-${n}`}
                // One source is the current one: a choice among them.
                accessibilityRole="radio"
                aria-checked={marked}
                accessibilityHint="Appui long pour supprimer"
                onPress={() => onChoose(source)}
                onLongPress={() => setAsking(source.key)}
                style={styles.main}
              >
                <Ionicons
                  name={source.session.source === 'm3u' ? 'list-outline' : 'server-outline'}
                  size={20}
                  color={marked ? colors.brand : colors.onSurfaceTertiary}
                />
                <View style={styles.texts}>
                  <Text
                    numberOfLines={1}
                    style={{ color: colors.onSurface, fontSize: fonts.base, fontWeight: '600' }}
                  >
                    {sourceLabel(source.session)}
                  </Text>
                  <Text style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
                    {marked ? `${kind} · Source actuelle` : kind}
                  </Text>
                </View>
                {marked ? (
                  <Ionicons
                    testID={`${idPrefix}-current`}
                    name="checkmark-circle"
                    size={20}
                    color={colors.brand}
                  />
                ) : null}
              </Pressable>
              <Pressable
                testID={`${idPrefix}-remove-${n}`}
                accessibilityRole="button"
                accessibilityLabel="Supprimer la source"
                hitSlop={8}
                onPress={() => setAsking(source.key)}
              >
                <Ionicons name="trash-outline" size={20} color={colors.onSurfaceTertiary} />
              </Pressable>
            </View>
            {asking === source.key ? (
              <View
                testID={`${idPrefix}-confirm`}
                style={[styles.confirm, { gap: spacing.md, paddingVertical: spacing.sm }]}
              >
                <Text style={{ color: colors.onSurface, fontSize: fonts.sm, flex: 1 }}>
                  Supprimer cette source de l’appareil ?
                </Text>
                <Pressable
                  testID={`${idPrefix}-remove-cancel`}
                  accessibilityRole="button"
                  onPress={() => setAsking(null)}
                >
                  <Text style={{ color: colors.onSurfaceSecondary, fontSize: fonts.sm }}>
                    Annuler
                  </Text>
                </Pressable>
                <Pressable
                  testID={`${idPrefix}-remove-confirm`}
                  accessibilityRole="button"
                  onPress={() => {
                    // Closes the question before handing over. A key left here would reopen it
                    // unasked if a source with the same key came back to the list.
                    setAsking(null);
                    onRemove(source);
                  }}
                >
                  <Text style={{ color: colors.error, fontSize: fonts.sm, fontWeight: '700' }}>
                    Supprimer
                  </Text>
                </Pressable>
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/**
 * The press area repeats the row's minimum height of 56, so the full height of the row responds
 * and not just its text. Its flex of 1 takes the free width and pushes the bin icon to the end.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, minHeight: 56 },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 56 },
  texts: { flex: 1 },
  confirm: { flexDirection: 'row', alignItems: 'center' },
});
