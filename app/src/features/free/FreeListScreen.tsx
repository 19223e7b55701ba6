/*
 * Runs a free directory screen for one kind of item. The query brings the full list; the chip, the
 * search text and the favourites narrow it on the device through the filter given by the caller.
 * The caller also supplies the texts and the row, so radio and television can share the loading,
 * offline and empty states.
 */
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { FreeItem, FreeKind } from '../../backend/api';
import { EmptyState, type IconName } from '../../components/EmptyState';
import { Loader } from '../../components/Loader';
import { useFreeFavs } from '../../queries/freeFavs';
import { useFreeList } from '../../queries/freeDirectory';
import { useTheme } from '../../theme/useTheme';
import { FreeListHeader } from './FreeListHeader';
import { OFFLINE_TEXT } from './texts';

type Props = {
  kind: FreeKind;
  /** "free-radio" or "free-tv": prefix of the screen's identifiers. */
  name: string;
  title: string;
  subtitle: string;
  placeholder: string;
  chips: readonly string[];
  /**
   * Read on the first render only; a later change of this prop does not move the selection.
   */
  initialChip: string;
  /**
   * Pass a function defined outside the component: a new one at each render would make the memo
   * below filter again every time.
   */
  filter: (
    items: readonly FreeItem[],
    chip: string,
    search: string,
    favorites: readonly string[],
  ) => FreeItem[];
  emptyIcon: IconName;
  emptyText: string;
  listPaddingBottom: number;
  /** Between the header and the list. */
  aboveList?: ReactNode;
  /**
   * The toggle is already bound to the item, so the row needs no id to call it.
   */
  renderRow: (item: FreeItem, favorite: boolean, toggleFavorite: () => void) => ReactElement;
};

/** Header, chips, search and the loading, offline, empty or filled list of a free directory. */
export function FreeListScreen(props: Props) {
  const { colors } = useTheme();
  const list = useFreeList(props.kind);
  const [chip, setChip] = useState<string>(props.initialChip);
  const [search, setSearch] = useState('');
  const [favorites, toggleFavorite] = useFreeFavs(props.kind);
  const { filter } = props;

  // Favourites are an input too, so under the favourites chip an item leaves the list as soon as
  // its heart is cleared.
  const items = useMemo(
    () => filter(list.data ?? [], chip, search, favorites),
    [filter, list.data, chip, search, favorites],
  );

  // The order of the tests matters. While loading or after a failure the list can be empty as
  // well, and testing the count first would report an empty category instead.
  let body;
  // A retry from the offline state shows the loader until its answer.
  if (list.isPending || (list.isError && list.isFetching)) body = <Loader />;
  else if (list.isError)
    body = (
      <EmptyState
        icon="cloud-offline-outline"
        text={OFFLINE_TEXT}
        actionLabel="Réessayer"
        onAction={() => void list.refetch()}
      />
    );
  else if (items.length === 0) body = <EmptyState icon={props.emptyIcon} text={props.emptyText} />;
  else
    body = (
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={{ paddingBottom: props.listPaddingBottom }}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          // Favourites are stored as strings; an id of another type would never be found by
          // `includes`.
          const id = String(item.id);
          return props.renderRow(item, favorites.includes(id), () => toggleFavorite(id));
        }}
      />
    );

  return (
    <View
      testID={`${props.name}-screen`}
      style={[styles.screen, { backgroundColor: colors.surface }]}
    >
      <FreeListHeader
        name={props.name}
        title={props.title}
        subtitle={props.subtitle}
        placeholder={props.placeholder}
        search={search}
        onSearch={setSearch}
        chips={props.chips}
        chip={chip}
        onChip={setChip}
      />
      {props.aboveList}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
