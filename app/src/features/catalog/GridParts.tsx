/*
 * Two small pieces around the catalogue grid: the count of titles shown beside the heading, and
 * the footer for loading further pages. Both only display what they are given; fetching and
 * retrying stay with the caller.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSettings } from '../../state/AppProvider';
import { t, tf } from '../../theme/i18n';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';

/** How many titles the category holds, beside the grid's title: more than the pages loaded. */
export function TitleCount({ testID, total }: { testID: string; total: number }) {
  const { lang } = useSettings();
  const { colors } = useTheme();
  // Groups digits by language: 1234 becomes "1,234" in English, while any other language uses
  // French grouping.
  const count = total.toLocaleString(lang === 'en' ? 'en-GB' : 'fr-FR');
  // Only exactly 1 takes the singular label; 0 goes through the plural one.
  return (
    <Text testID={testID} style={[styles.count, { color: colors.onSurfaceSecondary }]}>
      {total === 1 ? t(lang, 'titleCountOne') : tf(lang, 'titleCount', { count })}
    </Text>
  );
}

type FooterProps = { testID: string; loading: boolean; failed: boolean; onRetry: () => void };

/** Under the last row: the next page coming, or a retry when it could not be had. */
export function GridFooter({ testID, loading, failed, onRetry }: FooterProps) {
  const { lang } = useSettings();
  const { colors } = useTheme();
  // Idle, the footer renders nothing, so its minimum height of 48 adds no gap under the last row.
  if (!loading && !failed) return null;
  // Loading wins over failed, so the spinner replaces the button while a retry runs.
  return (
    <View testID={testID} style={styles.footer}>
      {loading ? (
        <ActivityIndicator color={colors.brand} />
      ) : (
        <Pressable
          testID={`${testID}-retry`}
          accessibilityRole="button"
          onPress={onRetry}
          style={[styles.button, { backgroundColor: colors.brand }]}
        >
          <Text style={[styles.buttonText, { color: colors.onBrand }]}>{t(lang, 'retry')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  count: { fontSize: fontScale.sm },
  footer: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  button: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
  },
  buttonText: { fontSize: fontScale.base, fontWeight: '700' },
});
