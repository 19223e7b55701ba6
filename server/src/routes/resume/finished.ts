/** The end of an item that counts as watched: its last 5 %, and never more than 30 s. */
const END_SHARE = 0.05;
const END_MAX_SECONDS = 30;

export function isFinished(position: number, duration: number): boolean {
  if (!(duration > 0)) return false;
  return position >= duration - Math.min(duration * END_SHARE, END_MAX_SECONDS);
}
