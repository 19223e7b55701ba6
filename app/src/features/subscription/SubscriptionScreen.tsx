/*
 * Shows the subscription details held in the session, under a header with a back button. The
 * session comes from the app state and its info goes straight to the card, which does the display;
 * nothing is fetched or changed here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SubscriptionCard } from '../../components/SubscriptionCard';
import { useSession } from '../../state/AppProvider';
import { fontScale, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';

/**
 * Widens the touch area of the back button: 10 on each side of a 26 icon gives about 46 by 46.
 */
const HIT = { top: 10, bottom: 10, left: 10, right: 10 };

/** Shows the account record kept since sign-in; it asks the backend nothing. */
export function SubscriptionScreen() {
  const { session } = useSession();
  const { colors } = useTheme();
  const router = useRouter();
  // The top inset pads the whole screen, since the header is drawn here. The bottom one goes to
  // the scrolled content, where its sum with 24 replaces the bottom padding from the body style.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface, paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable
          testID="subscription-back"
          accessibilityRole="button"
          hitSlop={HIT}
          onPress={() => router.back()}
        >
          <Ionicons name="chevron-back" size={26} color={colors.onSurface} />
        </Pressable>
        <Text style={[styles.title, { color: colors.onSurface }]}>Mon abonnement</Text>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}>
        {/* Without an account the card gets nothing and says so. */}
        <SubscriptionCard info={session?.info} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  title: { fontSize: fontScale.xl, fontWeight: '700' },
  body: { padding: spacing.lg },
});
