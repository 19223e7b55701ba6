import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

type Props = {
  icon: ComponentProps<typeof Ionicons>['name'];
  label?: string;
  /** The name read out when the button shows no label. */
  name?: string;
  testID: string;
  onPress: () => void;
};

/** A button of the player's action row; over the picture, so always white. */
export function PlayerBtn({ icon, label, name, testID, onPress }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label || name}
      hitSlop={8}
      onPress={onPress}
      style={styles.button}
    >
      <Ionicons name={icon} size={22} color="#FFFFFF" />
      {label ? <Text style={styles.label}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', minWidth: 44, paddingHorizontal: 4 },
  label: { marginTop: 2, color: '#FFFFFF', fontSize: 11 },
});
