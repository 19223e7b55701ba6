import type { Session } from '../state/types';
import { accountPost, idText } from './account';
import type { FavoriteEntry, Id, ItemType, ToggleResult } from './types';

export const favoritesApi = {
  favoritesList: (s: Session) => accountPost<FavoriteEntry[]>('/favorites/list', s),
  toggleFavorite: (
    s: Session,
    itemType: ItemType,
    itemId: Id,
    name: string,
    icon?: string | null,
  ) =>
    accountPost<ToggleResult>('/favorites/toggle', s, {
      item_type: itemType,
      item_id: idText(itemId),
      name,
      icon,
    }),
};
