/*
 * Draws one movie, series or channel match by mapping the entry's type to a label, an icon and a
 * kind of thumbnail, then handing them to ResultRow.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { proxyMedia } from '../../backend/api';
import { ChannelLogo } from '../../components/ChannelLogo';
import { radius } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { iconFor, type SearchEntry, type SearchType } from '../../shared/searchIndex';
import { ResultRow } from './ResultRow';

// Shown in English whatever the language.
const TYPE_LABEL: Record<SearchType, string> = { movie: 'Movie', series: 'Series', live: 'Live' };

type Props = { entry: SearchEntry; onOpen: (entry: SearchEntry) => void };

/**
 * The memo pays off while `entry` and `onOpen` keep their identity, so the parent must pass a
 * stable callback, not an inline one.
 */
export const SearchResultRow = memo(function SearchResultRow({ entry, onOpen }: Props) {
  const { colors } = useTheme();
  // A channel goes to ChannelLogo even without an address, with its name alongside; a poster
  // without one leaves just the tinted box.
  const thumb = proxyMedia(entry.icon);
  return (
    <ResultRow
      testID={`search-result-${entry.id}`}
      onPress={() => onOpen(entry)}
      title={entry.name}
      detail={TYPE_LABEL[entry.type]}
      icon={iconFor(entry.type)}
      leading={
        <View style={[styles.thumb, { backgroundColor: colors.surfaceTertiary }]}>
          {entry.type === 'live' ? (
            <ChannelLogo uri={thumb} name={entry.name} />
          ) : thumb ? (
            <Image
              source={{ uri: thumb }}
              accessibilityLabel={entry.name}
              contentFit="cover"
              transition={200}
              style={StyleSheet.absoluteFill}
            />
          ) : null}
        </View>
      }
    />
  );
});

/**
 * The size is fixed, so text lines up from row to row whether or not a picture arrives; `overflow`
 * clips the filling image to the rounded corners.
 */
const styles = StyleSheet.create({
  thumb: { width: 46, height: 62, borderRadius: radius.sm, overflow: 'hidden' },
});
