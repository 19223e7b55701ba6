// Arrow keys in the browser: the focused control's testID says where focus is; the
// screen answers where it goes, and focus follows once that control is drawn.
import { useScreenKeys } from './focus';

export type Arrow = 'left' | 'right' | 'up' | 'down';

function focusWhenDrawn(testID: string, tries = 10) {
  const el = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`);
  if (el) el.focus({ preventScroll: true });
  else if (tries > 0) requestAnimationFrame(() => focusWhenDrawn(testID, tries - 1));
}

export function useArrowKeys(
  move: (key: Arrow, focused: string | undefined) => string | undefined,
) {
  // Through the focus layer: the screen's own answer comes before the nearest-control move.
  useScreenKeys((key) => {
    if (key !== 'left' && key !== 'right' && key !== 'up' && key !== 'down') return false;
    const focused = document.activeElement?.getAttribute('data-testid') ?? undefined;
    const target = move(key, focused);
    if (target === undefined) return false;
    focusWhenDrawn(target);
    return true;
  });
}
