/*
 * Draws an outlined button with a sign-out icon and a label in the error colour. It does no
 * signing out itself: the press goes to the caller's handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../theme/useTheme';

type Props = {
  testID: string;
  /**
   * Passed in ready to show, as no translation happens here.
   */
  label: string;
  onPress: () => void;
  /** Where the button stands: its margins. */
  style?: StyleProp<ViewStyle>;
};

/** The outlined sign-out button of the side menu and the settings. */
export function LogoutButton({ testID, label, onPress, style }: Props) {
  const { colors, spacing, fonts, radius } = useTheme();
  // The caller's style comes last in the array, so it overrides the shared look where both set the
  // same property.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.logout,
        { borderColor: colors.error, borderRadius: radius.md, gap: spacing.sm },
        style,
      ]}
    >
      <Ionicons name="log-out-outline" size={20} color={colors.error} />
      <Text style={{ color: colors.error, fontSize: fonts.base, fontWeight: '700' }}>{label}</Text>
    </Pressable>
  );
}

/**
 * A minimum height, not a fixed one, lets the button grow with enlarged text.
 */
const styles = StyleSheet.create({
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    minHeight: 50,
  },
});
