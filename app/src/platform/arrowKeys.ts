// Arrow keys on a phone: none to listen to (a TV build brings its own focus engine).
export type Arrow = 'left' | 'right' | 'up' | 'down';

/** `move` answers the testID to focus from the focused one, or undefined to let the key be. */
export function useArrowKeys(
  _move: (key: Arrow, focused: string | undefined) => string | undefined,
) {}
