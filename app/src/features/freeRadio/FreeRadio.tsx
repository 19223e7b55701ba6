import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { FreeItem } from '../../backend/api';
import { EmptyState } from '../../components/EmptyState';
import { Loader } from '../../components/Loader';
import { useFreeList } from '../../queries/freeDirectory';
import { useRadio, type RadioStation } from '../../state/RadioProvider';
import { useTheme } from '../../theme/useTheme';
import { filterRadio, firstCategory, RADIO_CHIPS } from '../free/filters';
import { FreeListHeader } from '../free/FreeListHeader';
import { OFFLINE_TEXT } from '../free/texts';
import { useFreeFavs } from '../free/useFreeFavs';
import { NowPlaying } from './NowPlaying';
import { RadioRow } from './RadioRow';

export function stationOf(item: FreeItem): RadioStation {
  return {
    name: item.name,
    logo: item.logo ?? '',
    country: item.country ?? '',
    category: firstCategory(item),
    url: item.url,
  };
}

export function FreeRadio() {
  const { colors } = useTheme();
  const list = useFreeList('radio');
  const radio = useRadio();
  const [chip, setChip] = useState<string>('Afrique');
  const [search, setSearch] = useState('');
  const [favorites, toggleFavorite] = useFreeFavs('radio');

  const items = useMemo(
    () => filterRadio(list.data ?? [], chip, search, favorites),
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
    body = <EmptyState icon="radio-outline" text="Aucune radio dans cette catégorie." />;
  else
    body = (
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <RadioRow
            item={item}
            favorite={favorites.includes(String(item.id))}
            playing={radio.playing && radio.current?.url === item.url}
            onPress={() => radio.play(stationOf(item))}
            onFavorite={() => toggleFavorite(String(item.id))}
          />
        )}
      />
    );

  return (
    <View testID="free-radio-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <FreeListHeader
        name="free-radio"
        title="Radios gratuites"
        subtitle="Les radios d'Afrique dans votre salon."
        placeholder="Rechercher une radio"
        search={search}
        onSearch={setSearch}
        chips={RADIO_CHIPS}
        chip={chip}
        onChip={setChip}
      />
      <NowPlaying />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingBottom: 100 },
});
