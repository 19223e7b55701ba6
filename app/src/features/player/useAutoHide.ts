import { useCallback, useEffect, useRef, useState } from 'react';

const HIDE_AFTER_MS = 3500;

export type AutoHide = {
  shown: boolean;
  /** A touch on the picture: shows hidden controls, hides shown ones. */
  toggle: () => void;
  show: () => void;
  /** Any use of the controls keeps them up for another full delay. */
  keepShown: () => void;
};

/** The player's controls: shown at first, hidden after a while without use. */
export function useAutoHide(delayMs = HIDE_AFTER_MS): AutoHide {
  const [shown, setShown] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keepShown = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setShown(false), delayMs);
  }, [delayMs]);
  useEffect(() => {
    if (shown) keepShown();
  }, [shown, keepShown]);
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );
  const toggle = useCallback(() => setShown((v) => !v), []);
  const show = useCallback(() => setShown(true), []);
  return { shown, toggle, show, keepShown };
}
