import type { FreeItem } from '../../backend/api';
import { useRadio, type RadioStation } from '../../state/RadioProvider';
import { filterRadio, firstCategory, RADIO_CHIPS } from '../free/filters';
import { FreeListScreen } from '../free/FreeListScreen';
import { NowPlaying } from './NowPlaying';
import { RadioRow } from './RadioRow';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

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
  const clearance = useMiniPlayerClearance();
  const radio = useRadio();
  return (
    <FreeListScreen
      kind="radio"
      name="free-radio"
      title="Radios gratuites"
      subtitle="Les radios d'Afrique dans votre salon."
      placeholder="Rechercher une radio"
      chips={RADIO_CHIPS}
      initialChip="Afrique"
      filter={filterRadio}
      emptyIcon="radio-outline"
      emptyText="Aucune radio dans cette catégorie."
      listPaddingBottom={100 + clearance}
      aboveList={<NowPlaying />}
      renderRow={(item, favorite, toggleFavorite) => (
        <RadioRow
          item={item}
          favorite={favorite}
          playing={radio.playing && radio.current?.url === item.url}
          onPress={() => radio.play(stationOf(item))}
          onFavorite={toggleFavorite}
        />
      )}
    />
  );
}
