import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * In a browser the gesture library's root is a plain view (its checks for the
 * root are skipped there), but importing it would bring the whole library,
 * and the animation library it pulls in, into the first script. The screens
 * that use gestures load them with their own code.
 */
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
