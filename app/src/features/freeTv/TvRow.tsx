/*
 * Adapts one free TV channel to the shared free-item row, with a live badge, a tint for official
 * channels and a subtitle joined from the country and first category. It keeps no state, and both
 * presses are handed straight to the parent's callbacks.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { FreeItem } from '../../backend/api';
import { liveBadge } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';
import { firstCategory, joinSubtitle } from '../free/filters';
import { FreeRow } from '../free/FreeRow';

// The official tint is the same in both themes.
const OFFICIAL_TINT = 'rgba(212,175,55,0.06)';

type Props = { item: FreeItem; favorite: boolean; onPress: () => void; onFavorite: () => void };

export function TvRow({ item, favorite, onPress, onFavorite }: Props) {
  const { colors, mode, radius } = useTheme();
  // The badge's fill and text colors depend on the theme's mode, unlike the official tint, which
  // is a constant outside the component.
  const live = liveBadge(mode, colors);
  // The badge is passed for each channel, with no condition on the item.
  return (
    <FreeRow
      name="free-tv"
      item={item}
      favorite={favorite}
      onPress={onPress}
      onFavorite={onFavorite}
      icon="tv"
      logoSize={54}
      officialLabel="OFFICIEL"
      officialTint={OFFICIAL_TINT}
      subtitle={joinSubtitle([item.country, firstCategory(item)])}
      badge={
        <View style={[styles.live, { backgroundColor: live.fill, borderRadius: radius.sm }]}>
          <Text style={[styles.liveText, { color: live.text }]}>EN DIRECT</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  live: { paddingHorizontal: 6, paddingVertical: 2 },
  liveText: { fontSize: 10, fontWeight: '800' },
});
