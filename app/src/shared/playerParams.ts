import type { Id } from '../backend/api';

/** The player's parameters for a live channel. */
export function liveParams(streamId: Id, name: string, icon: string | null | undefined) {
  const id = String(streamId);
  return {
    kind: 'live',
    itemType: 'live',
    streamId: id,
    itemId: id,
    title: name,
    icon: icon || '',
  };
}
