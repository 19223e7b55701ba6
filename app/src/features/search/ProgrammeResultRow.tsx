/*
 * Places one guide hit against `now` to pick its state word and icon, then leaves the drawing and
 * the press to ResultRow.
 */
import { memo } from 'react';

import type { ProgrammeHit } from '../../backend/api';
import { dayLabel, dayOf } from '../guide/gridMath';
import { formatClock, isOn } from '../live/guideTime';
import { ResultRow } from './ResultRow';

type Props = {
  hit: ProgrammeHit;
  channelName: string;
  now: number;
  onOpen: (hit: ProgrammeHit) => void;
};

/** A programme found by its title: on air, coming, or in the archive. */
export const ProgrammeResultRow = memo(function ProgrammeResultRow({
  hit,
  channelName,
  now,
  onOpen,
}: Props) {
  const onAir = isOn(hit, now);
  // The order matters: once "on air" and "coming" are ruled out, the hit is over, and its archive
  // flag alone decides between catch-up and past.
  const state = onAir
    ? 'En direct'
    : hit.start > now
      ? 'À venir'
      : hit.archive
        ? 'En rattrapage'
        : 'Passé';
  // Finished programmes share one icon, archived or not; the state text is what tells them apart.
  const icon = onAir
    ? 'radio-outline'
    : hit.start > now
      ? 'notifications-outline'
      : 'play-back-outline';
  return (
    <ResultRow
      testID={`search-programme-${hit.stream_id}-${hit.start}`}
      onPress={() => onOpen(hit)}
      title={hit.title}
      detail={`${channelName} · ${dayLabel(dayOf(hit.start), now)} ${formatClock(hit.start)} · ${state}`}
      icon={icon}
    />
  );
});
