/*
 * Sets up the shared free-list screen for TV channels with their chips, filter and texts, and
 * draws each result as a TV row. Pressing a row opens the player route with parameters built from
 * that item.
 */
import { router } from 'expo-router';

import type { FreeItem } from '../../backend/api';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { filterTv, TV_ALL_CHIP, TV_CHIPS } from '../free/filters';
import { FreeListScreen } from '../free/FreeListScreen';
import { TvRow } from './TvRow';

/** The player's parameters for a free channel: played from its own address, no account. */
export function playerParams(item: FreeItem) {
  // The id is turned into a string once and sent as both streamId and itemId, so 42 becomes "42"
  // in each. A missing logo becomes an empty string.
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
  // Added to the list's 40 px of bottom padding: a clearance of 60 gives 100.
  const clearance = useMiniPlayerClearance();
  return (
    <FreeListScreen
      kind="tv"
      name="free-tv"
      title="Chaînes TV gratuites"
      subtitle="L'Afrique dans votre salon."
      placeholder="Rechercher une chaîne TV"
      chips={TV_CHIPS}
      initialChip={TV_ALL_CHIP}
      filter={filterTv}
      emptyIcon="tv-outline"
      emptyText="Aucune chaîne dans cette catégorie."
      listPaddingBottom={40 + clearance}
      renderRow={(item, favorite, toggleFavorite) => (
        <TvRow
          item={item}
          favorite={favorite}
          onPress={() => router.push({ pathname: '/player', params: playerParams(item) })}
          onFavorite={toggleFavorite}
        />
      )}
    />
  );
}
