import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { PosterCard } from '../../components/PosterCard';
import { spacing } from '../../theme/tokens';
import type { CatalogItem } from './catalogItem';

type Props = {
  testID: string;
  item: CatalogItem;
  column: number;
  width: number;
  watched?: boolean;
  onOpen: (item: CatalogItem) => void;
};

/**
 * A grid cell is a third of the list; the card sits at its left, centre or
 * right, which leaves 12 between cards when their width comes from
 * posterCardWidth of the same list.
 */
export const CatalogCell = memo(function CatalogCell({
  testID,
  item,
  column,
  width,
  watched,
  onOpen,
}: Props) {
  return (
    <View
      style={[styles.cell, column === 0 ? styles.left : column === 1 ? styles.mid : styles.right]}
    >
      <PosterCard
        testID={testID}
        title={item.name}
        image={item.image}
        rating={item.rating}
        width={width}
        watchedId={watched ? item.id : undefined}
        onPress={() => onOpen(item)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  cell: { paddingBottom: spacing.lg },
  left: { alignItems: 'flex-start' },
  mid: { alignItems: 'center' },
  right: { alignItems: 'flex-end' },
});
