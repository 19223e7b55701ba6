/*
 * Asks in a small dialog whether to go on from a saved point or begin again. The parent owns the
 * whole state: a non-null point opens the sheet, and the three callbacks only report what was
 * chosen. Nothing here closes it, so the parent has to set the point back to null after a choice
 * as well as after a close. The backdrop, the system's close request and the focus trap share one
 * way out, onClose.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { useFocusTrap } from '../../platform/focus';
import { useApp } from '../../state/AppProvider';
import { t, tf } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { resumeClock } from './resumeChoice';

type Props = {
  /** The saved point in seconds; the sheet shows while it is set. */
  at: number | null;
  /**
   * Cut to two lines in the card, so a long title cannot push the buttons away.
   */
  title: string;
  /**
   * Called without the time: the parent already holds it in `at`.
   */
  onResume: () => void;
  onRestart: () => void;
  onClose: () => void;
};

/** Where to start an item that has a saved point: there, or from the start. */
export function ResumeSheet({ at, title, onResume, onRestart, onClose }: Props) {
  const { lang } = useApp();
  const { colors, spacing, radius } = useTheme();
  // Open, the sheet holds the keys: Back closes it, not the page under it.
  const trap = useFocusTrap(at !== null, onClose);
  // The test is against null, so a 0 would open the sheet: a caller using resumeSeconds, which
  // gives 0 for "nothing to offer", has to turn that into null. The card is a Pressable without a
  // handler so that a press between its buttons stops there and does not reach the backdrop, which
  // would close the sheet. The `?? 0` satisfies the type while the sheet is hidden, since the
  // label is computed even then.
  return (
    <Modal visible={at !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="resume-sheet-backdrop"
        accessibilityLabel={t(lang, 'cancel')}
        tabIndex={-1}
        onPress={onClose}
        style={[styles.backdrop, { backgroundColor: colors.overlay }]}
      >
        <Pressable
          ref={trap}
          testID="resume-sheet"
          style={[
            styles.card,
            {
              backgroundColor: colors.surfaceSecondary,
              borderRadius: radius.lg,
              padding: spacing.xl,
              gap: spacing.md,
            },
          ]}
        >
          <Text numberOfLines={2} style={[styles.title, { color: colors.onSurface }]}>
            {title}
          </Text>
          <Pressable
            testID="detail-resume"
            accessibilityRole="button"
            onPress={onResume}
            style={[styles.button, { backgroundColor: colors.brand, borderRadius: radius.md }]}
          >
            <Ionicons name="play" size={18} color={colors.onBrand} />
            <Text style={[styles.text, { color: colors.onBrand }]}>
              {tf(lang, 'resumeAt', { time: resumeClock(at ?? 0) })}
            </Text>
          </Pressable>
          <Pressable
            testID="detail-restart"
            accessibilityRole="button"
            onPress={onRestart}
            style={[
              styles.button,
              { backgroundColor: colors.surfaceTertiary, borderRadius: radius.md },
            ]}
          >
            <Ionicons name="refresh" size={18} color={colors.onSurface} />
            <Text style={[styles.text, { color: colors.onSurface }]}>{t(lang, 'restart')}</Text>
          </Pressable>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The card fills narrow screens and stops growing at 340; the backdrop's padding keeps it 24 off
 * the edges.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340 },
  title: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
  },
  text: { fontSize: 15, fontWeight: '700' },
});
