import type { Session } from '../state/types';
import { accountPost, idText } from './account';
import type { FavoriteEntry, Id, ItemType, ToggleResult } from './types';

/** Unique enough within one account's few minutes of toggles. */
export function newRequestId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 14)}`;
}

export const favoritesApi = {
  favoritesList: (s: Session) => accountPost<FavoriteEntry[]>('/favorites/list', s),
  toggleFavorite: (
    s: Session,
    itemType: ItemType,
    itemId: Id,
    name: string,
    icon?: string | null,
    // One per toggle: a balancer may send the call twice, and the second must not undo it.
    requestId: string = newRequestId(),
  ) =>
    accountPost<ToggleResult>('/favorites/toggle', s, {
      item_type: itemType,
      item_id: idText(itemId),
      name,
      icon,
      request_id: requestId,
    }),
};
