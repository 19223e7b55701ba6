import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useSegments } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { proxyMedia } from '../backend/api';
import { useRadio, useRadioShown } from '../state/RadioProvider';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { useTheme } from '../theme/useTheme';

/** Height of the floating tab bar; the bar sits clear above it so no tab is covered. */
const TAB_BAR_HEIGHT = 64;

// Logo 40, padding 8 above and below, the 1-unit border.
const BAR_HEIGHT = 58;

/**
 * Room a list needs at its end so that its last row can scroll clear of the
 * bar on screens without a tab bar: none while no station is current.
 */
export function useMiniPlayerClearance(): number {
  const shown = useRadioShown();
  const insets = useSafeAreaInsets();
  return shown ? insets.bottom + 8 + BAR_HEIGHT : 0;
}

/** Pause, resume or stop the radio from any screen, while a station is current. */
export function MiniRadioPlayer() {
  const { current, playing, toggle, stop } = useRadio();
  const { colors, spacing, radius } = useTheme();
  const { lang } = useApp();
  const insets = useSafeAreaInsets();
  const segments = useSegments();
  if (!current) return null;

  const onTabs = segments[0] === '(tabs)';
  const logo = proxyMedia(current.logo);
  return (
    <View
      testID="mini-radio"
      style={[
        styles.bar,
        {
          bottom: insets.bottom + spacing.sm + (onTabs ? TAB_BAR_HEIGHT : 0),
          left: spacing.md,
          right: spacing.md,
          borderRadius: radius.lg,
          borderColor: colors.border,
          backgroundColor: colors.surfaceTertiary,
          gap: spacing.md,
          padding: spacing.sm,
        },
      ]}
    >
      <View style={[styles.logo, { borderRadius: radius.sm }]}>
        {logo ? (
          <Image
            source={{ uri: logo }}
            accessibilityLabel={current.name}
            contentFit="contain"
            style={StyleSheet.absoluteFill}
          />
        ) : null}
      </View>
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
          {current.name}
        </Text>
        <Text style={[styles.live, { color: colors.brand }]}>EN DIRECT</Text>
      </View>
      <Pressable
        testID="mini-radio-toggle"
        accessibilityRole="button"
        accessibilityLabel={t(lang, playing ? 'pause' : 'play')}
        hitSlop={8}
        onPress={toggle}
      >
        <Ionicons name={playing ? 'pause' : 'play'} size={26} color={colors.onSurface} />
      </Pressable>
      <Pressable
        testID="mini-radio-stop"
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'stop')}
        hitSlop={8}
        onPress={stop}
      >
        <Ionicons name="close" size={24} color={colors.onSurfaceTertiary} />
      </Pressable>
    </View>
  );
}

export default MiniRadioPlayer;

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
  },
  logo: { width: 40, height: 40, overflow: 'hidden' },
  text: { flex: 1, minWidth: 0 },
  name: { fontSize: 14, fontWeight: '700' },
  live: { marginTop: 2, fontSize: 10, fontWeight: '900' },
});
