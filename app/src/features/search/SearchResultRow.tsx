import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia } from '../../backend/api';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { iconFor, type SearchEntry, type SearchType } from '../../shared/searchIndex';

// Shown in English whatever the language.
const TYPE_LABEL: Record<SearchType, string> = { movie: 'Movie', series: 'Series', live: 'Live' };

type Props = { entry: SearchEntry; onOpen: (entry: SearchEntry) => void };

export const SearchResultRow = memo(function SearchResultRow({ entry, onOpen }: Props) {
  const { colors } = useTheme();
  const thumb = proxyMedia(entry.icon);
  return (
    <Pressable
      testID={`search-result-${entry.id}`}
      accessibilityRole="button"
      onPress={() => onOpen(entry)}
      style={[styles.row, { borderBottomColor: colors.divider }]}
    >
      <View style={[styles.thumb, { backgroundColor: colors.surfaceTertiary }]}>
        {thumb ? (
          <Image
            source={{ uri: thumb }}
            contentFit="cover"
            transition={200}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
      </View>
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
          {entry.name}
        </Text>
        <Text style={[styles.type, { color: colors.onSurfaceTertiary }]}>
          {TYPE_LABEL[entry.type]}
        </Text>
      </View>
      <Ionicons name={iconFor(entry.type)} size={20} color={colors.brand} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: spacing.md,
  },
  thumb: { width: 46, height: 62, borderRadius: radius.sm, overflow: 'hidden' },
  text: { flex: 1 },
  name: { fontSize: fontScale.lg, fontWeight: '600' },
  type: { marginTop: 2, fontSize: fontScale.sm },
});
