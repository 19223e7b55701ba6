/** A key of the keyboard or the remote, as the screens see it. */
export type RemoteKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'playPause'
  | 'pageUp'
  | 'pageDown'
  | 'fullscreen'
  | 'subtitles'
  | 'back'
  | 'other';

/**
 * A screen's keys; true when it used the key. `onControl` is set when a control
 * has focus, so Enter and Space press that control rather than the screen.
 */
export type KeyHandler = (key: RemoteKey, where: { onControl: boolean }) => boolean;

/**
 * How far the keyboard's focus mark reaches inside a control (its ring and the
 * band within it). A control whose text runs to its edge keeps it this far in.
 */
export const FOCUS_MARK_WIDTH = 4;
