import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

/** Shown over the picture when no source plays, with a retry. */
export function PlaybackError({ onRetry }: { onRetry: () => void }) {
  const { lang } = useApp();
  const { colors } = useTheme();
  return (
    <View testID="player-error" style={styles.centred}>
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
  errorText: { marginTop: 12, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  retry: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 999 },
  retryText: { fontSize: 14, fontWeight: '700' },
});
