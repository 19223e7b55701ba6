import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { PosterCard } from '../../components/PosterCard';
import { GRID_COLUMNS } from '../../components/posterCardWidth';
import { spacing } from '../../theme/tokens';
import type { CatalogItem } from './catalogItem';

type Props = {
  testID: string;
  item: CatalogItem;
  /** Its place in the grid, row by row. */
  index: number;
  width: number;
  watched?: boolean;
  onOpen: (item: CatalogItem) => void;
  /** Keyboard or remote focus came to the card (true) or left it. */
  onFocusChange?: (index: number, focused: boolean) => void;
};

/**
 * A grid cell is a third of the list; the card sits at its left, centre or
 * right, which leaves 12 between cards when their width comes from
 * posterCardWidth of the same list.
 */
export const CatalogCell = memo(function CatalogCell({
  testID,
  item,
  index,
  width,
  watched,
  onOpen,
  onFocusChange,
}: Props) {
  const column = index % GRID_COLUMNS;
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
        onFocus={onFocusChange && (() => onFocusChange(index, true))}
        onBlur={onFocusChange && (() => onFocusChange(index, false))}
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
