/*
 * Covers the picture once an item has ended, in one of two forms: a countdown to the next episode
 * with cancel and play, or a pair of buttons for replay and close. It keeps no state or timer of
 * its own. The end object passed in supplies the count and the actions, so a change there brings
 * this view from one form to the other. Closing is the exception: it goes to the caller, which
 * knows how to leave the screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useApp } from '../../state/AppProvider';
import { t, tf } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import type { EndOfItem } from './useEndOfItem';

/** Over the last frame: the next episode counting down, or replay and close. */
export function EndOverlay({ end, onClose }: { end: EndOfItem; onClose: () => void }) {
  const { lang } = useApp();
  // Only the filled buttons use theme colours; the outlined ones stay white, to be readable on the
  // dark shade.
  const { colors, radius } = useTheme();
  // Both values are needed: a count without a next episode, or an episode without a count, falls
  // to replay and close. Comparing with null and not by truthiness keeps the countdown form on
  // screen at 0, where a plain test would swap the buttons for the last tick.
  const counting = end.countdown !== null && end.next !== null;
  // Inside the countdown form the count cannot be null, so the ?? 0 there only satisfies the type
  // checker. The cover fills its parent and takes the touches that miss a button, so they do not
  // reach the picture beneath.
  return (
    <View testID="player-end" style={styles.cover}>
      {counting ? (
        <View testID="player-next-episode" style={styles.box}>
          <Text style={styles.text}>
            {tf(lang, 'nextEpisodeIn', { seconds: end.countdown ?? 0 })}
          </Text>
          <View style={styles.row}>
            <Pressable
              testID="player-next-cancel"
              accessibilityRole="button"
              onPress={end.cancel}
              style={[styles.button, styles.outline, { borderRadius: radius.pill }]}
            >
              <Text style={styles.buttonText}>{t(lang, 'cancel')}</Text>
            </Pressable>
            <Pressable
              testID="player-next-now"
              accessibilityRole="button"
              onPress={end.playNext}
              style={[styles.button, { backgroundColor: colors.brand, borderRadius: radius.pill }]}
            >
              <Ionicons name="play-skip-forward" size={18} color={colors.onBrand} />
              <Text style={[styles.buttonText, { color: colors.onBrand }]}>{t(lang, 'play')}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={styles.row}>
          <Pressable
            testID="player-replay"
            accessibilityRole="button"
            onPress={end.replay}
            style={[styles.button, { backgroundColor: colors.brand, borderRadius: radius.pill }]}
          >
            <Ionicons name="refresh" size={18} color={colors.onBrand} />
            <Text style={[styles.buttonText, { color: colors.onBrand }]}>{t(lang, 'replay')}</Text>
          </Pressable>
          <Pressable
            testID="player-close"
            accessibilityRole="button"
            onPress={onClose}
            style={[styles.button, styles.outline, { borderRadius: radius.pill }]}
          >
            <Ionicons name="close" size={18} color="#FFFFFF" />
            <Text style={styles.buttonText}>{t(lang, 'close')}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

// Over the picture, light on a dark shade in both themes.
const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
    padding: 24,
  },
  box: { alignItems: 'center', gap: 16 },
  text: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12, flexWrap: 'wrap', justifyContent: 'center' },
  button: {
    minHeight: 44,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  outline: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.7)' },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
