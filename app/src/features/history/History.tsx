/*
 * Lists the resume points, opens one in the player, and removes them singly or all at once. The
 * list comes from a query and changes go out through two mutations, one to remove and one to save.
 * A single removal takes effect at once and is remembered for a few seconds, so that undo can save
 * the same entry again. Clearing everything passes through a confirmation first and offers no
 * undo. The rows hold no state: they report presses to the screen, which owns the timer and the
 * dialog.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type ResumeEntry } from '../../backend/api';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { EmptyState } from '../../components/EmptyState';
import { Loader } from '../../components/Loader';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { ProgressBar } from '../../components/ProgressBar';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useHistory, useRemoveResume, useSaveResume } from '../../queries/resume';
import { useApp } from '../../state/AppProvider';
import { t, tf } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { useReloadOnFocus } from '../../shared/useReloadOnFocus';
import { resumeRatio, resumeTarget } from '../home/homeRows';

// Long enough to read the line and reach its button.
const UNDO_MS = 5000;

export function History() {
  const { lang } = useApp();
  const { colors, spacing, radius } = useTheme();
  const history = useHistory();
  useReloadOnFocus(history.refetch);
  const remove = useRemoveResume();
  const save = useSaveResume();
  // Added both to the list's bottom padding and to the undo bar's offset, so the last row and the
  // bar move up by the same amount.
  const clearance = useMiniPlayerClearance();
  // Before the first answer there is no data; the empty list stands in, which also keeps the clear
  // button out of the header while loading.
  const entries = history.data ?? [];
  const [asking, setAsking] = useState(false);
  // Holds the whole entry, not just its id: it decides whether the undo bar shows, gives the bar
  // its name and is what undo saves. There is one slot, so a second removal replaces the first,
  // which can then no longer be undone here.
  const [removed, setRemoved] = useState<ResumeEntry | null>(null);
  // A ref, since the handle must survive renders and changing it need not cause one.
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Leaving the screen within the delay would otherwise let the timer set state on a screen
      // that is gone. The empty dependency list makes this run at unmount, not after each render.
      if (undoTimer.current) clearTimeout(undoTimer.current);
    },
    [],
  );

  const removeOne = (entry: ResumeEntry) => {
    remove.mutate(entry);
    setRemoved(entry);
    // The countdown restarts with each removal. Remove A at 0 s and B at 3 s: without this line
    // A's timer would hide B's bar at 5 s, after only 2 s; with it, B's bar stays until 8 s.
    if (undoTimer.current) clearTimeout(undoTimer.current);
    undoTimer.current = setTimeout(() => setRemoved(null), UNDO_MS);
  };

  // The point is saved again as it was; the backend puts it back at the front.
  const undo = () => {
    // The timer is left running after an undo: if it fires it sets null over null, and a new
    // removal cancels it before starting its own.
    if (removed) save.mutate(removed);
    setRemoved(null);
  };

  const clearAll = () => {
    setAsking(false);
    // Drops a pending undo as well, so that an entry removed just before cannot be put back into a
    // history the user has asked to empty.
    setRemoved(null);
    // The same mutation takes either one entry or the word 'all'.
    remove.mutate('all');
  };

  return (
    <View testID="history-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScreenHeader
        title="Historique"
        backTestID="history-back"
        right={
          entries.length > 0 ? (
            <Pressable
              testID="history-clear"
              accessibilityRole="button"
              accessibilityLabel={t(lang, 'clearHistory')}
              hitSlop={10}
              onPress={() => setAsking(true)}
            >
              <Ionicons name="trash-outline" size={22} color={colors.onSurface} />
            </Pressable>
          ) : null
        }
      />
      {history.isPending ? (
        <Loader />
      ) : entries.length === 0 ? (
        <EmptyState icon="time-outline" text="Aucun historique de lecture." />
      ) : (
        <FlatList
          testID="history-list"
          data={entries}
          keyExtractor={(e) => `${e.item_type}-${e.item_id}`}
          contentContainerStyle={{ paddingBottom: 40 + clearance }}
          renderItem={({ item }) => (
            <HistoryRow
              entry={item}
              onOpen={() => router.push(resumeTarget(item) as Href)}
              onRemove={() => removeOne(item)}
            />
          )}
        />
      )}
      {removed ? (
        <View
          testID="history-undo-bar"
          style={[
            styles.undoBar,
            {
              bottom: spacing.lg + clearance,
              backgroundColor: colors.surfaceTertiary,
              borderColor: colors.border,
              borderRadius: radius.md,
              padding: spacing.md,
              gap: spacing.md,
            },
          ]}
        >
          <Text numberOfLines={2} style={[styles.undoText, { color: colors.onSurface }]}>
            {tf(lang, 'removedFromHistory', { name: removed.name })}
          </Text>
          <Pressable testID="history-undo" accessibilityRole="button" hitSlop={8} onPress={undo}>
            <Text style={[styles.undoAction, { color: colors.brand }]}>{t(lang, 'undo')}</Text>
          </Pressable>
        </View>
      ) : null}
      <ConfirmDialog
        visible={asking}
        text={t(lang, 'clearHistoryAsk')}
        confirmLabel={t(lang, 'clearHistory')}
        onConfirm={clearAll}
        onCancel={() => setAsking(false)}
      />
    </View>
  );
}

/**
 * Two pressables side by side rather than one inside the other, so a press on the cross removes
 * the entry without also opening it.
 */
function HistoryRow({
  entry,
  onOpen,
  onRemove,
}: {
  entry: ResumeEntry;
  onOpen: () => void;
  onRemove: () => void;
}) {
  const { colors, spacing } = useTheme();
  const { lang } = useApp();
  const thumb = proxyMedia(entry.icon);
  // Used for the test ids only; the list's key also carries the item type, because a film and a
  // series may share an id.
  const id = String(entry.item_id);
  return (
    <View style={[styles.row, { paddingRight: spacing.lg }]}>
      <Pressable
        testID={`history-${id}`}
        accessibilityRole="button"
        onPress={onOpen}
        style={[
          styles.row,
          styles.body,
          { paddingLeft: spacing.lg, paddingVertical: spacing.sm, gap: spacing.md },
        ]}
      >
        <View style={[styles.thumb, { backgroundColor: colors.surfaceTertiary }]}>
          {/* Posters are upright and thumbnails wide: the picture is shown whole. */}
          {thumb ? (
            <Image
              source={{ uri: thumb }}
              accessibilityLabel={entry.name}
              contentFit="contain"
              style={StyleSheet.absoluteFill}
            />
          ) : null}
        </View>
        <View style={[styles.body, { gap: spacing.sm }]}>
          <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
            {entry.name}
          </Text>
          <ProgressBar testID={`history-${id}-progress`} ratio={resumeRatio(entry)} />
        </View>
        <Ionicons name="play-circle" size={30} color={colors.brand} />
      </Pressable>
      <Pressable
        testID={`history-remove-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`${t(lang, 'delete')} ${entry.name}`}
        hitSlop={8}
        onPress={onRemove}
        style={[styles.remove, { marginLeft: spacing.sm }]}
      >
        <Ionicons name="close" size={22} color={colors.onSurfaceTertiary} />
      </Pressable>
    </View>
  );
}

/**
 * The undo bar floats over the list by absolute position. Its `bottom` is missing here because it
 * depends on the clearance known at render, as do the theme's colours.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 90, height: 54, borderRadius: 6, overflow: 'hidden' },
  body: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  remove: { width: 32, height: 44, alignItems: 'center', justifyContent: 'center' },
  undoBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
  },
  undoText: { flex: 1, fontSize: 14 },
  undoAction: { fontSize: 14, fontWeight: '700' },
});
