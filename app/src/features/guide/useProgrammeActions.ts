/*
 * Decides what a press on a guide programme does and carries it out: the player opens on the
 * channel or on the archived programme, or the choice goes back to the caller through `onDetail`.
 * The decision is a plain function of the programme, the archive depth and the time; the hook
 * supplies the time and does the navigation.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import type { GridProgramme, LiveStream } from '../../backend/api';
import { catchupParams, channelParams } from '../../shared/playerParams';
import { canCatchUp, catchupTitle, isOn } from '../live/guideTime';

export type ProgrammeChoice = {
  channel: LiveStream;
  programme: GridProgramme;
  archiveDays: number;
};

/** What a press on a programme does: on air and past-in-archive play, the rest shows its detail. */
export function pressKind(p: GridProgramme, archiveDays: number, now: number) {
  if (isOn(p, now)) return 'live' as const;
  // The end time is tested as well as the archive, so a programme still to come falls through to
  // its detail.
  if (p.stop <= now && canCatchUp(p, archiveDays, now)) return 'catchup' as const;
  return 'detail' as const;
}

export function useProgrammeActions(onDetail: (choice: ProgrammeChoice) => void) {
  const router = useRouter();
  const playLive = useCallback(
    (ch: LiveStream) => router.push({ pathname: '/player', params: channelParams(ch) }),
    [router],
  );
  const playCatchup = useCallback(
    (ch: LiveStream, p: GridProgramme) =>
      router.push({
        pathname: '/player',
        params: catchupParams(ch, p, catchupTitle(ch.name, p)),
      }),
    [router],
  );
  const press = useCallback(
    (channel: LiveStream, programme: GridProgramme, archiveDays: number) => {
      // Whole seconds, the unit of `p.stop`: 1700000000999 ms becomes 1700000000. Read at the
      // press, so a guide left open is judged by the present time.
      const kind = pressKind(programme, archiveDays, Math.floor(Date.now() / 1000));
      if (kind === 'live') playLive(channel);
      else if (kind === 'catchup') playCatchup(channel, programme);
      else onDetail({ channel, programme, archiveDays });
    },
    [playLive, playCatchup, onDetail],
  );
  return { press, playLive };
}
