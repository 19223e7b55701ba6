import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import type { GridProgramme, LiveStream } from '../../backend/api';
import { liveParams } from '../../shared/playerParams';
import { lockedParam } from '../../shared/locked';
import { canCatchUp, catchupTitle, isOn } from '../live/guideTime';

export type ProgrammeChoice = {
  channel: LiveStream;
  programme: GridProgramme;
  archiveDays: number;
};

/** What a press on a programme does: on air and past-in-archive play, the rest shows its detail. */
export function pressKind(p: GridProgramme, archiveDays: number, now: number) {
  if (isOn(p, now)) return 'live' as const;
  if (p.stop <= now && canCatchUp(p, archiveDays, now)) return 'catchup' as const;
  return 'detail' as const;
}

export function useProgrammeActions(onDetail: (choice: ProgrammeChoice) => void) {
  const router = useRouter();
  const playLive = useCallback(
    (ch: LiveStream) =>
      router.push({
        pathname: '/player',
        params: {
          ...liveParams(ch.stream_id, ch.name, ch.stream_icon),
          ...lockedParam({ is_adult: ch.is_adult }),
        },
      }),
    [router],
  );
  const playCatchup = useCallback(
    (ch: LiveStream, p: GridProgramme) =>
      router.push({
        pathname: '/player',
        params: {
          ...liveParams(ch.stream_id, catchupTitle(ch.name, p), ch.stream_icon),
          // An adult channel's past programmes are locked as the channel is.
          ...lockedParam({ is_adult: ch.is_adult }),
          catchupStart: String(p.start),
          catchupDuration: String(Math.max(1, Math.ceil((p.stop - p.start) / 60))),
        },
      }),
    [router],
  );
  const press = useCallback(
    (channel: LiveStream, programme: GridProgramme, archiveDays: number) => {
      const kind = pressKind(programme, archiveDays, Math.floor(Date.now() / 1000));
      if (kind === 'live') playLive(channel);
      else if (kind === 'catchup') playCatchup(channel, programme);
      else onDetail({ channel, programme, archiveDays });
    },
    [playLive, playCatchup, onDetail],
  );
  return { press, playLive };
}
