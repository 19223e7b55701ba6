import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';

/** Up to two letters naming a channel: the first of its first two words ("Canal Plus" gives "CP"). */
export function initials(name: string): string {
  const words = name
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .slice(0, 2);
  return words
    .map((w) => [...w][0])
    .join('')
    .toUpperCase();
}

type Props = { uri?: string | null; name: string; testID?: string; size?: number };

/**
 * A channel's logo, whole and in its own proportions over the tile; the
 * channel's initials where it has none or it does not load.
 */
export function ChannelLogo({ uri, name, testID, size = 16 }: Props) {
  const { colors } = useTheme();
  const [failed, setFailed] = useState<string | null>(null);
  if (uri && failed !== uri) {
    return (
      <Image
        testID={testID}
        source={{ uri }}
        accessibilityLabel={name}
        contentFit="contain"
        transition={200}
        onError={() => setFailed(uri)}
        style={StyleSheet.absoluteFill}
      />
    );
  }
  return (
    <View testID={testID ? `${testID}-initials` : undefined} style={styles.centre}>
      <Text
        numberOfLines={1}
        style={{ color: colors.onSurfaceSecondary, fontSize: size, fontWeight: '800' }}
      >
        {initials(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
