/*
 * Lays a failure message with a retry button and a back arrow over the whole player. It decides
 * nothing itself: both actions are handed in by the caller, which also chooses when to show it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

/**
 * Shown over the picture when no source plays, with a retry and a way back.
 * Touches around the message reach the picture, which shows the controls.
 */
export function PlaybackError({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  const { lang } = useSettings();
  const { colors } = useTheme();
  // The overlay runs to the edges of the screen, so the arrow has to step clear of a notch itself:
  // a top inset of 47 puts it at 55, and a left inset of 0 at 16.
  const insets = useSafeAreaInsets();
  // With box-none the full-size container takes no touches while its buttons still do. The default
  // would make it swallow every tap on the picture.
  return (
    <View testID="player-error" style={styles.centred} pointerEvents="box-none">
      <Pressable
        testID="player-error-back"
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'back')}
        hitSlop={10}
        onPress={onBack}
        style={[styles.back, { top: insets.top + 8, left: insets.left + 16 }]}
      >
        <Ionicons name="chevron-back" size={28} color="#FFFFFF" />
      </Pressable>
      <Ionicons name="warning-outline" size={48} color={colors.error} />
      {/* Shown in English in every language. */}
      <Text style={styles.errorText}>Playback Error</Text>
      <Pressable
        testID="player-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.retry, { backgroundColor: colors.brand }]}
      >
        <Text style={[styles.retryText, { color: colors.onBrand }]}>{t(lang, 'retry')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The back arrow is positioned absolutely, which keeps it out of the centred column of icon, text
 * and retry. A radius of 999 is larger than half the button's height and so gives round ends.
 */
const styles = StyleSheet.create({
  centred: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { position: 'absolute', width: 40, height: 40, justifyContent: 'center' },
  errorText: { marginTop: 12, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  retry: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 999 },
  retryText: { fontSize: 14, fontWeight: '700' },
});
