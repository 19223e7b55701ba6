/*
 * Lists the shared reminders under the day bar, each row opening its channel or removing the
 * reminder, or a hint when there are none. Rows come straight from the provider and both actions
 * go back to it, so nothing is copied or kept here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useReminders } from '../../state/RemindersProvider';
import { spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { formatClock } from '../live/guideTime';
import { dayLabel, dayOf } from './gridMath';

/** The reminders set on this device for the account, soonest first. */
export function RemindersList({ now }: { now: number }) {
  // The rows are mapped in the order given, with no sort here, so the order on screen depends on
  // the provider.
  const { reminders, remove, watch } = useReminders();
  const { colors, fonts } = useTheme();
  // The key joins channel and start because neither is enough alone: one channel can have several
  // reminders, and two channels can start at the same time. `remove` takes the same pair. `now`
  // serves only the day's label, which goes by calendar day: at 23:00, a programme two hours away
  // is marked "Demain".
  return (
    <View testID="guide-reminders" style={[styles.panel, { borderBottomColor: colors.divider }]}>
      {reminders.length === 0 ? (
        <Text style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
          Aucun rappel. Touchez un programme à venir, puis « Me rappeler ».
        </Text>
      ) : (
        reminders.map((r) => (
          <View
            key={`${r.stream_id}-${r.start}`}
            testID={`guide-reminder-${r.stream_id}-${r.start}`}
            style={styles.row}
          >
            {/* Opens the channel, behind the PIN when it is locked, as the notice does. */}
            <Pressable
              testID={`guide-reminder-open-${r.stream_id}-${r.start}`}
              accessibilityRole="button"
              onPress={() => watch(r)}
              style={styles.open}
            >
              <Ionicons name="notifications-outline" size={16} color={colors.brand} />
              <Text
                numberOfLines={1}
                style={[styles.text, { color: colors.onSurface, fontSize: fonts.sm }]}
              >
                {`${dayLabel(dayOf(r.start), now)} ${formatClock(r.start)} · ${r.title} · ${r.channel}`}
              </Text>
            </Pressable>
            <Pressable
              testID={`guide-reminder-remove-${r.stream_id}-${r.start}`}
              accessibilityRole="button"
              accessibilityLabel="Supprimer le rappel"
              hitSlop={8}
              onPress={() => void remove(r.stream_id, r.start)}
            >
              <Ionicons name="close-circle-outline" size={18} color={colors.onSurfaceTertiary} />
            </Pressable>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * The negative left margin cancels the padding of `open` on that side, so the icon still lines up
 * with the panel's edge. `open` takes the row's spare width, and its text is cut to one line
 * before it can push the remove button out.
 */
const styles = StyleSheet.create({
  panel: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    // Room for the focus mark, drawn inside the control, around the text.
    padding: 6,
    marginLeft: -6,
  },
  text: { flex: 1 },
});
