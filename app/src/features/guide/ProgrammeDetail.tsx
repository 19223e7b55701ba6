/*
 * Shows one chosen programme in a bottom sheet, with a switch for its reminder when it has yet to
 * start. The parent owns whether the sheet is open, through `choice`; the only state kept here is
 * the reminder waiting for a PIN. Title and times come from the choice at once, while the
 * description arrives from a separate query and fills in later. Turning the switch on builds a
 * complete reminder, which is added directly or held until the PIN is verified; turning it off
 * removes it by channel and start time.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PinModal } from '../../components/PinModal';
import { useFocusTrap } from '../../platform/focus';
import { useGuideDay } from '../../queries/guide';
import { type Reminder, useReminders } from '../../state/RemindersProvider';
import { radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { formatClock } from '../live/guideTime';
import { categoryLockKey, isAdult } from '../../shared/locked';
import { useNeedsPin } from '../../shared/useParentalLock';
import { dateLabel } from './gridMath';
import type { ProgrammeChoice } from './useProgrammeActions';

/**
 * A null `choice` means closed, so `onClose` has to clear it in the parent or the sheet stays up.
 * `clock` is in Unix seconds, the unit of the programme's start and stop.
 */
type Props = { choice: ProgrammeChoice | null; clock: number; onClose: () => void };

/** A programme not to be played now: its times and description, and a reminder if to come. */
export function ProgrammeDetail({ choice, clock, onClose }: Props) {
  const { colors, fonts } = useTheme();
  const insets = useSafeAreaInsets();
  const { has, add, remove } = useReminders();
  const p = choice?.programme;
  // A string, since reminders identify a channel that way; together with the start time it forms
  // the key used to look up and remove one. With no choice, the query below gets null in place of
  // an id.
  const id = choice ? String(choice.channel.stream_id) : '';
  // The grid holds titles only; the description comes with the channel's own read.
  const day = useGuideDay(p ? id : null, p?.start ?? 0, (p?.start ?? 0) + 60);
  // The query covers the programme's first minute, and its answer may hold neighbours, so the
  // entry is picked by exact start time. While loading, on failure or with no match the text is
  // blank and the rest of the sheet still works.
  const description = day.data?.programmes?.find((x) => x.start === p?.start)?.description ?? '';
  // Strictly later than the clock: with a start of 1000, a clock of 999 offers the reminder and a
  // clock of 1000 does not. As `clock` is a prop, a sheet left open swaps the switch for the
  // message at the first tick that reaches the start.
  const future = p ? p.start > clock : false;
  // Asked of the shared reminders on each render rather than copied into local state, so the
  // switch shows what is stored there.
  const reminded = p ? has(id, p.start) : false;
  const lock = useNeedsPin();
  // Open, the sheet holds the keys: Tab and the arrows stay in it, Back closes it.
  const trap = useFocusTrap(choice !== null, onClose);
  // A reminder of a locked channel is set behind the PIN, as watching it is.
  const [asking, setAsking] = useState<Reminder | null>(null);
  // Takes the whole reminder, so the one saved after the PIN is exactly the one built at the
  // press, even if a render comes in between.
  const remind = (r: Reminder) => {
    // Either the adult flag or the category can call for the PIN, so both are passed. The category
    // may be undefined when the channel's is not known. Setting `asking` is what makes the PIN
    // prompt visible.
    if (lock.needsPin({ adult: r.locked, category: r.category })) setAsking(r);
    else void add(r);
  };
  // The content is drawn only with a choice, so it is gone as soon as the parent clears it, even
  // while the modal slides out. The backdrop is the sheet's sibling, not its parent, so a touch on
  // the sheet does not close it.
  return (
    <Modal visible={choice !== null} transparent animationType="slide" onRequestClose={onClose}>
      {/* A touch outside closes; keys have the close button and Back. */}
      <Pressable
        testID="guide-detail-backdrop"
        accessibilityLabel="Fermer"
        tabIndex={-1}
        style={styles.backdrop}
        onPress={onClose}
      />
      <View
        ref={trap}
        testID="guide-detail"
        style={[
          styles.sheet,
          { backgroundColor: colors.surfaceSecondary, paddingBottom: insets.bottom + spacing.lg },
        ]}
      >
        {choice && p ? (
          <>
            <View style={styles.head}>
              <Text
                testID="guide-detail-title"
                style={[styles.title, { color: colors.onSurface, fontSize: fonts.xl }]}
              >
                {p.title}
              </Text>
              <Pressable
                testID="guide-detail-close"
                accessibilityRole="button"
                accessibilityLabel="Fermer"
                hitSlop={8}
                onPress={onClose}
              >
                <Ionicons name="close" size={24} color={colors.onSurfaceTertiary} />
              </Pressable>
            </View>
            <Text
              testID="guide-detail-times"
              style={{ color: colors.brand, fontSize: fonts.sm, fontWeight: '700' }}
            >
              {`${choice.channel.name} · ${dateLabel(p.start)} · ${formatClock(p.start)} – ${formatClock(p.stop)}`}
            </Text>
            <ScrollView style={styles.description}>
              <Text style={{ color: colors.onSurfaceTertiary, fontSize: fonts.base }}>
                {description}
              </Text>
            </ScrollView>
            {future ? (
              <Pressable
                testID="guide-remind"
                // A reminder is on or off; the label stays while the text tells the state.
                accessibilityRole="switch"
                accessibilityLabel="Me rappeler"
                aria-checked={reminded}
                onPress={() => {
                  // Turning a reminder off skips the PIN, which guards only adding one. The pair
                  // passed must match the `stream_id` and `start` stored below, or nothing would
                  // be found to remove.
                  if (reminded) void remove(id, p.start);
                  else
                    remind({
                      stream_id: id,
                      start: p.start,
                      stop: p.stop,
                      title: p.title,
                      channel: choice.channel.name,
                      icon: choice.channel.stream_icon ?? '',
                      locked: isAdult({ is_adult: choice.channel.is_adult }),
                      // Not known (a search result before the channel list): decided when it opens.
                      category: categoryLockKey('live', choice.channel.category_id) || undefined,
                    });
                }}
                style={[
                  styles.remind,
                  reminded
                    ? { borderColor: colors.brand, borderWidth: 1 }
                    : { backgroundColor: colors.brand },
                ]}
              >
                <Ionicons
                  name={reminded ? 'notifications' : 'notifications-outline'}
                  size={18}
                  color={reminded ? colors.brand : colors.onBrand}
                />
                <Text
                  style={{
                    color: reminded ? colors.brand : colors.onBrand,
                    fontSize: fonts.lg,
                    fontWeight: '700',
                  }}
                >
                  {reminded ? 'Rappel programmé' : 'Me rappeler'}
                </Text>
              </Pressable>
            ) : (
              <Text testID="guide-detail-gone" style={{ color: colors.onSurfaceTertiary }}>
                Ce programme n’est plus disponible en rattrapage.
              </Text>
            )}
          </>
        ) : null}
      </View>
      <PinModal
        visible={asking !== null}
        mode="verify"
        onSuccess={() => {
          // Calls `add` directly: going back through `remind` could find the channel still locked
          // and ask for the PIN again.
          if (asking) void add(asking);
          // Hides the prompt without waiting for the save, and leaves the sheet open. Cancelling
          // clears the same state but adds nothing.
          setAsking(null);
        }}
        onCancel={() => setAsking(null)}
      />
    </Modal>
  );
}

/**
 * The backdrop fills the height the sheet leaves, at least 30%, so there is room to touch outside.
 * The description is capped at 200 and scrolls, which keeps a long text from pushing the reminder
 * switch off the sheet.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: {
    maxHeight: '70%',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    gap: spacing.sm,
  },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  title: { flex: 1, fontWeight: '800' },
  description: { maxHeight: 200 },
  remind: {
    height: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
});
