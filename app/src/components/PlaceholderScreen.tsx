import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing } from '../theme/tokens';
import { useTheme } from '../theme/useTheme';
import { goBack, ScreenHeader } from './ScreenHeader';

type Props = {
  /** Screen name used in the identifiers: "<name>-screen" and, unless given, "<name>-back". */
  name: string;
  /** Shown beside the back control; a screen with a close control has no title. */
  title?: string;
  backTestID?: string;
  /** "close": a close glyph at the right end of the header instead of the back chevron. */
  control?: 'back' | 'close';
};

/** A route whose screen is not built yet: its header and back control, nothing more. */
export function PlaceholderScreen({
  name,
  title = '',
  backTestID = `${name}-back`,
  control = 'back',
}: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View testID={`${name}-screen`} style={[styles.fill, { backgroundColor: colors.surface }]}>
      {control === 'close' ? (
        <View style={[styles.closeRow, { paddingTop: insets.top + spacing.sm }]}>
          <Pressable
            testID={backTestID}
            accessibilityRole="button"
            accessibilityLabel="Fermer"
            hitSlop={10}
            onPress={goBack}
          >
            <Ionicons name="close" size={26} color={colors.onSurface} />
          </Pressable>
        </View>
      ) : (
        <ScreenHeader title={title} backTestID={backTestID} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  closeRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
});
