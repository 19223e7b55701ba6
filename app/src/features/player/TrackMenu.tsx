/*
 * Shows one kind of track as a list of radio entries in a panel over a dimmed backdrop. It keeps
 * no choice of its own: the parent passes the tracks and the current index, and the entry that
 * matches is ticked. A press on an entry reports an index or null through onChoose and does not
 * close the menu, while the backdrop and the focus trap's Back call onClose. Indexes are places in
 * the given array, so the parent must read them against that same order.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LabelKey } from '../../theme/i18n';
import { t } from '../../theme/i18n';
import { useFocusTrap } from '../../platform/focus';
import { FOCUS_MARK_WIDTH } from '../../platform/focusTypes';
import { useSettings } from '../../state/AppProvider';
import { SCRIM } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';
import { trackLabel, type TrackInfo } from './sources';

/**
 * The kind also ends up in the test ids and decides the extra first entry: off for subtitles,
 * automatic for quality, none for audio. A new kind needs a heading below and a decision on what
 * its empty list shows.
 */
export type MenuKind = 'audio' | 'sub' | 'quality';

/**
 * Typed as a full Record, so a kind without a heading does not compile. The keys are not all the
 * same as the label keys: sub takes the label named subtitles.
 */
const HEADINGS: Record<MenuKind, LabelKey> = {
  audio: 'audio',
  sub: 'subtitles',
  quality: 'quality',
};

type Props = {
  kind: MenuKind;
  /**
   * An empty audio list shows a plain line of text that cannot be pressed. An empty quality list
   * shows just the automatic entry.
   */
  tracks: TrackInfo[];
  /** The place of the current track; null: subtitles off, automatic quality, or not known. */
  current: number | null;
  /**
   * Null comes from the off and automatic entries, a number from a track's entry. Index 0 is a
   * real track, so a handler must test for null and not for a falsy value.
   */
  onChoose: (index: number | null) => void;
  /**
   * Also handed to the focus trap, so a press on the backdrop and the Back key end in the same
   * call.
   */
  onClose: () => void;
};

/** The list of one kind of track; subtitles begin with "off". */
export function TrackMenu({ kind, tracks, current, onChoose, onClose }: Props) {
  const { lang } = useSettings();
  const { colors, spacing, radius, fonts } = useTheme();
  // Open, the menu holds the keys: arrows stay in it and Back closes it.
  const trap = useFocusTrap(true, onClose);
  // The trap's ref sits on the outermost view, so the backdrop and the panel are both inside it.
  // The backdrop fills the screen but has tabIndex -1, which keeps it out of the Tab order while
  // it can still be pressed. The centring view above it is box-none: without that it would swallow
  // presses beside the panel, and they would no longer close the menu.
  return (
    <View ref={trap} style={StyleSheet.absoluteFill}>
      <Pressable
        testID="track-backdrop"
        accessibilityLabel={t(lang, 'close')}
        tabIndex={-1}
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          testID={`menu-${kind}`}
          style={[
            styles.panel,
            {
              backgroundColor: colors.surfaceSecondary,
              borderRadius: radius.lg,
              padding: spacing.lg,
            },
          ]}
        >
          <Text style={[styles.heading, { color: colors.onSurface, fontSize: fonts.lg }]}>
            {t(lang, HEADINGS[kind])}
          </Text>
          <ScrollView
            style={styles.list}
            accessibilityRole="radiogroup"
            accessibilityLabel={t(lang, HEADINGS[kind])}
          >
            {kind === 'sub' ? (
              <Entry
                testID="track-off"
                text={t(lang, 'off')}
                checked={current === null}
                onPress={() => onChoose(null)}
              />
            ) : null}
            {kind === 'quality' ? (
              <Entry
                testID="track-auto"
                text={t(lang, 'autoQuality')}
                checked={current === null}
                onPress={() => onChoose(null)}
              />
            ) : null}
            {tracks.length === 0 && kind !== 'quality' ? (
              <Text
                testID="track-none"
                style={[styles.entryText, styles.none, { color: colors.onSurfaceTertiary }]}
              >
                {t(lang, 'off')}
              </Text>
            ) : (
              tracks.map((track, i) => (
                <Entry
                  key={i}
                  testID={`track-${kind}-${i}`}
                  text={trackLabel(track, i)}
                  checked={current === i}
                  onPress={() => onChoose(i)}
                />
              ))
            )}
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

/**
 * The entry does not know its neighbours. That at most one is ticked follows from the parent
 * comparing each with the same current value. The test id must be unique, as the tick's own id is
 * built from it.
 */
type EntryProps = { testID: string; text: string; checked: boolean; onPress: () => void };

/**
 * One choice of the menu; the current one is bold with a tick, gold where the
 * gold reads on the sheet (the light theme's is under 3:1 on white).
 */
function Entry({ testID, text, checked, onPress }: EntryProps) {
  const { colors, mode } = useTheme();
  // The tick is hidden from screen readers because aria-checked already announces the state;
  // otherwise it could be met as a second element.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-checked={checked}
      onPress={onPress}
      style={[styles.entry, { borderBottomColor: colors.divider }]}
    >
      <Text
        numberOfLines={1}
        style={[styles.entryText, { color: colors.onSurface, fontWeight: checked ? '700' : '400' }]}
      >
        {text}
      </Text>
      {checked ? (
        <View
          testID={`${testID}-checked`}
          accessibilityElementsHidden
          importantForAccessibility="no"
        >
          <Ionicons
            name="checkmark"
            size={20}
            color={mode === 'dark' ? colors.brand : colors.onSurface}
          />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The panel is 86% of the screen until the cap: 344 on a screen 400 wide, and 360 from about 419
 * up. The list does not grow, so a short one leaves the panel small, and a long one scrolls inside
 * the 80% height limit. The list's negative margin and the entry's padding must change together:
 * with a mark of 3 they are -7 and 7, which cancel out.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: SCRIM },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { width: '86%', maxWidth: 360, maxHeight: '80%' },
  heading: { fontWeight: '700', marginBottom: 8 },
  // The focus mark is drawn inside the entry: its text keeps clear of it, and the
  // list reaches out as far, so the text stays in line with the heading.
  list: { flexGrow: 0, marginHorizontal: -(FOCUS_MARK_WIDTH + 4) },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
    paddingHorizontal: FOCUS_MARK_WIDTH + 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  entryText: { flex: 1, fontSize: 15 },
  none: { paddingVertical: 12 },
});
