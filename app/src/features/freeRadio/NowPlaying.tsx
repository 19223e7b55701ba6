/*
 * Draws the panel for the radio's current station: its name, a live badge and a row of icon
 * buttons. Station, volume, error and playing state are read from the radio context, and the
 * presses go back to it, so the panel keeps no state of its own. The labels read out for the
 * buttons follow the app's language, while the badge text is fixed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../state/AppProvider';
import { useRadio } from '../../state/RadioProvider';
import { liveBadge } from '../../theme/colors';
import { t, type LabelKey } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

/** The current station with the radio's full controls; drawn only while one is current. */
export function NowPlaying({ onStop }: { onStop?: () => void }) {
  const radio = useRadio();
  const { lang } = useApp();
  const { colors, mode, spacing, radius, fonts } = useTheme();
  const badge = liveBadge(mode, colors);
  // Placed after the hooks on purpose: React needs the same hooks called in the same order on each
  // render, whether or not a station is current. Below this line radio.current can be read without
  // a check.
  if (!radio.current) return null;
  const name = (key: LabelKey) => t(lang, key);
  // Clamped to 0..1 before rounding, so a volume of 0.55 reads 55 % and 1.1 reads 100 %. The clamp
  // serves the label only: the volume buttons pass setVolume the raw volume plus or minus 0.2.
  const level = Math.round(Math.min(1, Math.max(0, radio.volume)) * 100);
  // A plain function called in the markup rather than a component: a component type created here
  // would be new on each render, and React would remount the buttons each time. The label is
  // needed because an icon alone gives a screen reader nothing to read.
  const button = (
    testID: string,
    label: string,
    icon: keyof typeof Ionicons.glyphMap,
    onPress: () => void,
    size = 26,
  ) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
    >
      <Ionicons name={icon} size={size} color={colors.brand} />
    </Pressable>
  );
  // Retry takes the place of play/pause while the radio reports an error, so the two are never
  // shown together.
  return (
    <View
      testID="radio-now-playing"
      style={[
        styles.panel,
        {
          marginHorizontal: spacing.lg,
          marginBottom: spacing.sm,
          padding: spacing.md,
          rowGap: spacing.sm,
          columnGap: spacing.md,
          borderRadius: radius.md,
          backgroundColor: colors.surfaceSecondary,
          borderColor: colors.border,
        },
      ]}
    >
      <View style={[styles.station, { gap: spacing.md }]}>
        <Ionicons name="radio" size={28} color={colors.brand} />
        <View style={styles.text}>
          <Text
            numberOfLines={1}
            style={[styles.name, { color: colors.onSurface, fontSize: fonts.lg }]}
          >
            {radio.current.name}
          </Text>
          <View style={[styles.badge, { backgroundColor: badge.fill, borderRadius: radius.sm }]}>
            <Text numberOfLines={1} style={[styles.badgeText, { color: badge.text }]}>
              EN DIRECT
            </Text>
          </View>
        </View>
      </View>
      <View style={[styles.controls, { gap: spacing.md }]}>
        {button(
          'radio-vol-down',
          name('volumeDown'),
          'volume-low',
          () => radio.setVolume(radio.volume - 0.2),
          22,
        )}
        <Text
          testID="radio-volume"
          accessibilityLabel={`${name('volume')} ${level} %`}
          style={[styles.level, { color: colors.onSurfaceSecondary }]}
        >
          {`${level} %`}
        </Text>
        {button(
          'radio-vol-up',
          name('volumeUp'),
          'volume-high',
          () => radio.setVolume(radio.volume + 0.2),
          22,
        )}
        {radio.error
          ? button('radio-retry', name('retry'), 'refresh', radio.retry, 30)
          : button(
              'radio-toggle',
              name(radio.playing ? 'pause' : 'play'),
              radio.playing ? 'pause-circle' : 'play-circle',
              radio.toggle,
              34,
            )}
        {button(
          'radio-stop',
          name('stop'),
          'stop-circle',
          () => {
            // The caller's callback runs before the radio is told to stop; a screen that passes
            // none just stops the radio.
            onStop?.();
            radio.stop();
          },
          34,
        )}
      </View>
    </View>
  );
}

/**
 * The station asks for 180 px and grows from there; the controls wrap once both no longer fit. The
 * zero minWidth lets a long name shrink to an ellipsis instead of widening the panel.
 */
const styles = StyleSheet.create({
  // On a phone the controls go under the station rather than squeeze its name to a
  // few letters; a wider window keeps them on one row.
  panel: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', borderWidth: 1 },
  station: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexBasis: 180, minWidth: 0 },
  text: { flex: 1, minWidth: 0 },
  controls: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  name: { fontWeight: '700' },
  badge: { alignSelf: 'flex-start', marginTop: 4, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 10, fontWeight: '800' },
  level: { fontSize: 12, fontWeight: '600', minWidth: 36, textAlign: 'center' },
});
