/*
 * Sets up the shared free list screen for radio and connects its rows to the player. A press turns
 * the item into a station and plays it; the panel above the list reports a stop, and the focus
 * then returns to the row of that station.
 */
import { useRef } from 'react';

import type { FreeItem } from '../../backend/api';
import { focusWhenShown } from '../../platform/focus';
import { useRadio, type RadioStation } from '../../state/RadioProvider';
import { filterRadio, firstCategory, RADIO_CHIPS } from '../free/filters';
import { FreeListScreen } from '../free/FreeListScreen';
import { NowPlaying } from './NowPlaying';
import { RadioRow } from './RadioRow';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

/**
 * Fills a missing logo or country with an empty string, while a missing category stays undefined.
 * The id is not carried over, so a station is later recognised by its url.
 */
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
  // The row of the station on air, drawn in the list: a Stop from the keys lands there
  // rather than nowhere once the panel has gone.
  const onAir = useRef<string | null>(null);
  // Does nothing if no row of the station on air has been drawn yet.
  const stopped = () => {
    if (onAir.current) focusWhenShown(onAir.current);
  };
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
      aboveList={<NowPlaying onStop={stopped} />}
      renderRow={(item, favorite, toggleFavorite) => {
        // Must match the identifier of the row's pressable part: item 12 gives free-radio-12.
        if (radio.current?.url === item.url) onAir.current = `free-radio-${String(item.id)}`;
        return (
          <RadioRow
            item={item}
            favorite={favorite}
            playing={radio.playing && radio.current?.url === item.url}
            onPress={() => radio.play(stationOf(item))}
            onFavorite={toggleFavorite}
          />
        );
      }}
    />
  );
}
