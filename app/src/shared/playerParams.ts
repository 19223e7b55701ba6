import type { Id, LiveStream } from '../backend/api';
import { lockedParam } from './locked';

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

type Channel = Pick<LiveStream, 'stream_id' | 'name' | 'stream_icon'>;

/** The player's parameters for a channel of the list, with its lock (adult, or its category locked). */
export function channelParams(ch: Channel, title: string = ch.name) {
  return {
    ...liveParams(ch.stream_id, title, ch.stream_icon),
    ...lockedParam(ch, 'live'),
  };
}

/** The player's parameters for a past programme of `ch`, played from its archive. */
export function catchupParams(ch: Channel, p: { start: number; stop: number }, title: string) {
  return {
    // An adult channel's past programmes are locked as the channel is.
    ...channelParams(ch, title),
    catchupStart: String(p.start),
    catchupDuration: String(Math.max(1, Math.ceil((p.stop - p.start) / 60))),
  };
}

/** What a reminder keeps of its channel's lock: adult, and the category as the lock list names it. */
export type ReminderLock = { locked?: boolean; category?: string };

/**
 * The player's parameters for the channel of a reminder. The lock is the
 * channel's, as when it is opened from the list: the player asks for the PIN
 * when the channel is adult or its category is locked at the time it opens.
 */
export function reminderParams(
  r: { stream_id: string; channel: string; icon: string } & ReminderLock,
) {
  return {
    ...liveParams(r.stream_id, r.channel, r.icon),
    ...(r.locked ? { locked: '1' } : {}),
    ...(r.category ? { category: r.category } : {}),
  };
}
