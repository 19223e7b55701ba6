// Arrow keys in the browser: the focused control's testID says where focus is; the
// screen answers where it goes, and focus follows once that control is drawn.
import { useEffect, useRef } from 'react';

export type Arrow = 'left' | 'right' | 'up' | 'down';

const ARROWS: Record<string, Arrow> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

function focusWhenDrawn(testID: string, tries = 10) {
  const el = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`);
  if (el) el.focus({ preventScroll: true });
  else if (tries > 0) requestAnimationFrame(() => focusWhenDrawn(testID, tries - 1));
}

export function useArrowKeys(
  move: (key: Arrow, focused: string | undefined) => string | undefined,
) {
  const moveRef = useRef(move);
  moveRef.current = move;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const key = ARROWS[e.key];
      if (!key || e.altKey || e.ctrlKey || e.metaKey) return;
      const focused = document.activeElement?.getAttribute('data-testid') ?? undefined;
      const target = moveRef.current(key, focused);
      if (target === undefined) return;
      e.preventDefault();
      focusWhenDrawn(target);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
