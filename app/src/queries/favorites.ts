import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, type FavoriteEntry, type Id, type ItemType } from '../backend/api';
import { useSession } from '../state/AppProvider';
import type { Session } from '../state/types';
import { accountQuery, withSession } from './account';
import { asArray } from './reply';

export function favoritesQuery(session: Session | null) {
  return accountQuery(session, ['favorites'], (s) =>
    api.favoritesList(s).then(asArray<FavoriteEntry>),
  );
}

/** The account's favourites, newest first, as the backend keeps them. */
export function useFavorites(options: { enabled?: boolean } = {}) {
  const { session } = useSession();
  const base = favoritesQuery(session);
  return useQuery({ ...base, enabled: base.enabled && options.enabled !== false });
}

/** Whether an item is among the favourites; ids compare as text. */
export function isFavorite(list: FavoriteEntry[] | undefined, itemType: string, itemId: Id) {
  const id = String(itemId);
  return (list ?? []).some((f) => f.item_type === itemType && String(f.item_id) === id);
}

export type ToggleFavoriteInput = {
  itemType: ItemType;
  itemId: Id;
  name: string;
  icon?: string | null;
};

/**
 * Toggles a favourite and puts the answer into the cached list at once, so
 * every screen showing favourites follows without a reload. The list is only
 * marked stale, not fetched at once: a list fetched while another toggle is
 * on its way would undo that toggle's mark.
 */
export function useToggleFavorite() {
  const { session } = useSession();
  const client = useQueryClient();
  const key = favoritesQuery(session).queryKey;
  return useMutation({
    mutationFn: (input: ToggleFavoriteInput) =>
      withSession(session, (s) =>
        api.toggleFavorite(s, input.itemType, input.itemId, input.name, input.icon),
      ),
    onSuccess: (result, input) => {
      const id = String(input.itemId);
      client.setQueryData<FavoriteEntry[]>(key, (old) => {
        const rest = (old ?? []).filter(
          (f) => !(f.item_type === input.itemType && String(f.item_id) === id),
        );
        if (result?.favorited !== true) return rest;
        return [
          { item_type: input.itemType, item_id: id, name: input.name, icon: input.icon },
          ...rest,
        ];
      });
      void client.invalidateQueries({ queryKey: key, refetchType: 'none' });
    },
  });
}
