import type { ResumeEntry } from '../../backend/api';
import { fmt } from '../player/sources';

// The player skips points this close to the start; offering them would be a no-op.
const MIN_RESUME_SECONDS = 5;

/** The saved point worth offering, in seconds; 0 when there is none (or it was finished). */
export function resumeSeconds(point: ResumeEntry | undefined): number {
  const at = Number(point?.position);
  return Number.isFinite(at) && at > MIN_RESUME_SECONDS ? at : 0;
}

/** "M:SS" (or "H:MM:SS") as the player shows its clock. */
export const resumeClock = (seconds: number) => fmt(seconds);
