import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { FreeItem } from '../../backend/api';
import { EmptyState } from '../../components/EmptyState';
import { Loader } from '../../components/Loader';
import { useFreeList } from '../../queries/freeDirectory';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { useTheme } from '../../theme/useTheme';
import { filterTv, TV_ALL_CHIP, TV_CHIPS } from '../free/filters';
import { FreeListHeader } from '../free/FreeListHeader';
import { OFFLINE_TEXT } from '../free/texts';
import { useFreeFavs } from '../free/useFreeFavs';
import { TvRow } from './TvRow';

/** The player's parameters for a free channel: played from its own address, no account. */
export function playerParams(item: FreeItem) {
  const id = String(item.id);
  return {
    kind: 'live',
    itemType: 'free-tv',
    streamId: id,
    itemId: id,
    title: item.name,
    icon: item.logo || '',
    directUrl: item.url,
  };
}

export function FreeTV() {
  const { colors } = useTheme();
  const clearance = useMiniPlayerClearance();
  const list = useFreeList('tv');
  const [chip, setChip] = useState<string>(TV_ALL_CHIP);
  const [search, setSearch] = useState('');
  const [favorites, toggleFavorite] = useFreeFavs('tv');

  const items = useMemo(
    () => filterTv(list.data ?? [], chip, search, favorites),
    [list.data, chip, search, favorites],
  );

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
  else if (items.length === 0)
    body = <EmptyState icon="tv-outline" text="Aucune chaîne dans cette catégorie." />;
  else
    body = (
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={{ paddingBottom: 40 + clearance }}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <TvRow
            item={item}
            favorite={favorites.includes(String(item.id))}
            onPress={() => router.push({ pathname: '/player', params: playerParams(item) })}
            onFavorite={() => toggleFavorite(String(item.id))}
          />
        )}
      />
    );

  return (
    <View testID="free-tv-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <FreeListHeader
        name="free-tv"
        title="Chaînes TV gratuites"
        subtitle="L'Afrique dans votre salon."
        placeholder="Rechercher une chaîne TV"
        search={search}
        onSearch={setSearch}
        chips={TV_CHIPS}
        chip={chip}
        onChip={setChip}
      />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
