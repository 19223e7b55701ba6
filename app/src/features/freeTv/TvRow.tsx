import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type FreeItem } from '../../backend/api';
import { useTheme } from '../../theme/useTheme';
import { firstCategory, joinSubtitle } from '../free/filters';

// The official tint is the same in both themes.
const OFFICIAL_TINT = 'rgba(212,175,55,0.06)';

type Props = { item: FreeItem; favorite: boolean; onPress: () => void; onFavorite: () => void };

export function TvRow({ item, favorite, onPress, onFavorite }: Props) {
  const { colors, spacing, radius, fonts } = useTheme();
  const logo = proxyMedia(item.logo);
  const id = String(item.id);
  return (
    <Pressable
      testID={`free-tv-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.row,
        { paddingHorizontal: spacing.lg, gap: spacing.md, borderBottomColor: colors.divider },
        item.official
          ? { borderLeftWidth: 3, borderLeftColor: colors.brand, backgroundColor: OFFICIAL_TINT }
          : null,
      ]}
    >
      <View
        style={[styles.logo, { borderRadius: radius.sm, backgroundColor: colors.surfaceTertiary }]}
      >
        {logo ? (
          <Image source={{ uri: logo }} contentFit="contain" style={StyleSheet.absoluteFill} />
        ) : (
          <Ionicons name="tv" size={26} color={colors.onSurfaceTertiary} />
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
            <Text style={[styles.official, { color: colors.brand }]}>OFFICIEL</Text>
          ) : null}
        </View>
        <Text numberOfLines={1} style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
          {joinSubtitle([item.country, firstCategory(item)])}
        </Text>
      </View>
      <View style={[styles.live, { backgroundColor: colors.error, borderRadius: radius.sm }]}>
        <Text style={[styles.liveText, { color: colors.onError }]}>EN DIRECT</Text>
      </View>
      <Pressable
        testID={`free-tv-fav-${id}`}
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
    width: 54,
    height: 54,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontWeight: '700', flexShrink: 1 },
  official: { fontSize: 10, fontWeight: '800' },
  live: { paddingHorizontal: 6, paddingVertical: 2 },
  liveText: { fontSize: 10, fontWeight: '800' },
});
