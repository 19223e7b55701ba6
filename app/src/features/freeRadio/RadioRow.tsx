import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type FreeItem } from '../../backend/api';
import { useTheme } from '../../theme/useTheme';
import { joinSubtitle, radioRegion } from '../free/filters';

type Props = {
  item: FreeItem;
  favorite: boolean;
  /** This row's stream is the one playing. */
  playing: boolean;
  onPress: () => void;
  onFavorite: () => void;
};

export function RadioRow({ item, favorite, playing, onPress, onFavorite }: Props) {
  const { colors, spacing, radius, fonts } = useTheme();
  const logo = proxyMedia(item.logo);
  const id = String(item.id);
  return (
    <Pressable
      testID={`free-radio-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.row,
        {
          paddingHorizontal: spacing.lg,
          gap: spacing.md,
          borderBottomColor: colors.divider,
        },
        item.official ? { borderLeftWidth: 3, borderLeftColor: colors.brand } : null,
      ]}
    >
      <View
        style={[styles.logo, { borderRadius: radius.sm, backgroundColor: colors.surfaceTertiary }]}
      >
        {logo ? (
          <Image source={{ uri: logo }} contentFit="contain" style={StyleSheet.absoluteFill} />
        ) : (
          <Ionicons name="radio" size={26} color={colors.onSurfaceTertiary} />
        )}
      </View>
      <View style={styles.text}>
        <View style={styles.nameRow}>
          <Text
            numberOfLines={1}
            style={[styles.name, { color: colors.onSurface, fontSize: fonts.lg }]}
          >
            {item.name}
          </Text>
          {item.official ? (
            <Text style={[styles.official, { color: colors.brand }]}>OFFICIELLE</Text>
          ) : null}
        </View>
        <Text numberOfLines={1} style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
          {joinSubtitle([radioRegion(item), item.description])}
        </Text>
      </View>
      <Pressable
        testID={`free-radio-fav-${id}`}
        accessibilityRole="button"
        accessibilityState={{ selected: favorite }}
        hitSlop={8}
        onPress={onFavorite}
      >
        <Ionicons
          name={favorite ? 'heart' : 'heart-outline'}
          size={22}
          color={favorite ? colors.brand : colors.onSurfaceTertiary}
        />
      </Pressable>
      <Ionicons
        testID={`free-radio-state-${id}`}
        name={playing ? 'pause-circle' : 'play-circle'}
        size={30}
        color={colors.brand}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  logo: {
    width: 52,
    height: 52,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontWeight: '700', flexShrink: 1 },
  official: { fontSize: 10, fontWeight: '800' },
});
