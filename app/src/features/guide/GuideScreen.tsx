/*
 * Draws the guide page: header actions, category chips, day bar, an optional list of reminders,
 * the grid, and a detail sheet over them. The chosen category drives the channel query, and its
 * rows go to the grid with the chosen day and a clock shared by the day bar, grid, reminders and
 * sheet. Data also comes back up: the grid reports the range it holds, which sets the days
 * offered, and a press on a programme may set the choice that opens the sheet. Scrolling goes
 * through the grid's ref, a frame after the state it depends on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ALL, categoryParam, chipItems } from '../catalog/catalog';
import { CategoryChips } from '../../components/CategoryChips';
import { LoadState } from '../../components/LoadState';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useClock } from '../../queries/guide';
import { useCatalogueItems, useCategories } from '../../queries/catalogue';
import { useApp } from '../../state/AppProvider';
import { useReminders } from '../../state/RemindersProvider';
import { radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { DayBar } from './DayBar';
import { type Day, dayOf, daysBetween } from './gridMath';
import { GuideGrid, type GuideGridHandle } from './GuideGrid';
import { ProgrammeDetail } from './ProgrammeDetail';
import { RemindersList } from './RemindersList';
import { type ProgrammeChoice, useProgrammeActions } from './useProgrammeActions';

/**
 * In seconds, as the clock is. Half of it on each side of now gives the days offered before the
 * grid reports: at Thursday 18:00, 84 hours back and forward reach Monday 06:00 both ways, so
 * eight days are listed, Monday to Monday.
 */
const WEEK = 7 * 86_400;

/** The guide grid: a category's channels across the days the guide holds. */
export function GuideScreen() {
  const { lang, session } = useApp();
  const { colors, fonts } = useTheme();
  const { width } = useWindowDimensions();
  const params = useLocalSearchParams<{ category?: string }>();
  // The route's category is read for the first render only; after that the chips own the value,
  // and a later change of the parameter does not move it. A missing or empty parameter selects
  // ALL.
  const [active, setActive] = useState<string>(params.category || ALL);
  const categories = useCategories('live');
  const channels = useCatalogueItems('live', categoryParam(active));
  const chips = useMemo(() => chipItems(categories.data ?? [], lang), [categories.data, lang]);
  const clock = useClock(30_000);
  // The function form computes the device's current day once, on mount. The day then stays put
  // when midnight passes, until the day bar or the jump to now changes it.
  const [day, setDay] = useState<Day>(() => dayOf(Math.floor(Date.now() / 1000)));
  // Null until the grid calls `onHeld`; from then on its range replaces the week assumed around
  // now.
  const [held, setHeld] = useState<{ from: number; to: number } | null>(null);
  const [choice, setChoice] = useState<ProgrammeChoice | null>(null);
  const [showReminders, setShowReminders] = useState(false);
  const { reminders } = useReminders();
  const grid = useRef<GuideGridHandle>(null);
  const { press } = useProgrammeActions(setChoice);

  // Until the guide says what it holds: today and the week around it.
  const days = useMemo(
    () => daysBetween(held?.from ?? clock - WEEK / 2, held?.to ?? clock + WEEK / 2, clock),
    // Recomputed when the day changes, not with every tick of the clock.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [held, dayOf(clock).key],
  );

  // Reads the time itself, since `clock` can lag behind by up to a tick. If the grid is not
  // mounted, the day still changes and the scroll is skipped.
  const jumpNow = useCallback(() => {
    const now = Math.floor(Date.now() / 1000);
    const today = dayOf(now);
    // Keeps the same object when today is already shown, so the grid gets an unchanged `day` and
    // React can skip the render.
    setDay((d) => (d.key === today.key ? d : today));
    // After the grid has the day: the next frame. Not smoothly: the rows a long smooth
    // scroll brings in redraw the grid, and the browser then stops the scroll half-way.
    requestAnimationFrame(() => grid.current?.scrollToTime(now));
  }, []);

  const list = channels.data ?? [];
  const hasRows = list.length > 0;
  // It opens at now, once there are rows to show.
  const opened = useRef(false);
  // Depends on whether there are rows, not on the list, so a refetch does not run it again. The
  // ref then limits it to once per mount: switching category, even through an empty list, leaves
  // the scroll to the user.
  useEffect(() => {
    if (!hasRows || opened.current) return;
    opened.current = true;
    requestAnimationFrame(() => grid.current?.scrollToTime(Math.floor(Date.now() / 1000)));
  }, [hasRows]);

  // Loading also covers a fetch with no rows, so a retry from the empty state shows progress,
  // while a refetch behind visible rows leaves the grid up.
  return (
    <View testID="guide-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ScreenHeader
        title="Guide TV"
        backTestID="guide-back"
        right={
          <View style={styles.actions}>
            <Pressable
              testID="guide-reminders-toggle"
              accessibilityRole="button"
              accessibilityLabel="Rappels"
              accessibilityState={{ expanded: showReminders }}
              hitSlop={8}
              onPress={() => setShowReminders((v) => !v)}
              style={styles.bell}
            >
              <Ionicons
                name={reminders.length ? 'notifications' : 'notifications-outline'}
                size={22}
                color={colors.brand}
              />
              {reminders.length ? (
                <Text style={{ color: colors.brand, fontSize: fonts.sm, fontWeight: '700' }}>
                  {reminders.length}
                </Text>
              ) : null}
            </Pressable>
            <Pressable
              testID="guide-jump-now"
              accessibilityRole="button"
              onPress={jumpNow}
              style={[styles.now, { backgroundColor: colors.brand }]}
            >
              <Text style={{ color: colors.onBrand, fontSize: fonts.sm, fontWeight: '700' }}>
                Maintenant
              </Text>
            </Pressable>
          </View>
        }
      />
      {session ? <CategoryChips items={chips} active={active} onSelect={setActive} /> : null}
      <DayBar days={days} active={day.key} now={clock} onSelect={setDay} />
      {showReminders ? <RemindersList now={clock} /> : null}
      <View style={styles.body}>
        <LoadState
          loading={channels.isPending || (channels.isFetching && !hasRows)}
          empty={!hasRows}
          icon="calendar-outline"
          onRetry={() => void channels.refetch()}
        >
          <GuideGrid
            ref={grid}
            channels={list}
            categoryId={categoryParam(active)}
            day={day}
            clock={clock}
            width={width}
            onPress={press}
            onHeld={setHeld}
          />
        </LoadState>
      </View>
      <ProgrammeDetail choice={choice} clock={clock} onClose={() => setChoice(null)} />
    </View>
  );
}

/**
 * `body` takes the height the header, chips, day bar and reminders leave, so opening the reminders
 * shortens the grid rather than covering it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  bell: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  now: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radius.pill },
});
