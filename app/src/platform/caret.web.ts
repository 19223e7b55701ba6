/**
 * A press leaves the page's caret where it was, often on the screen below the guide
 * (still in the page, not drawn): before every frame the browser then looked for the
 * caret's place across the grid, 6.8 s of the 13 s its main thread was busy in a 16.6 s
 * trace of the scroll bench (the Live list: 0.25 s). An empty caret outside a text field
 * shows nothing, so it goes.
 */
export function dropCaret(): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))) {
    return;
  }
  selection.removeAllRanges();
}
