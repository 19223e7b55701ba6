// The browser's programme cell: a plain button and two lines of text, with no
// react-native-web view under it. A row coming into view mounts a dozen of these, and a
// move of the drawn stretch some fifty: the views' hooks (layout, responder, press and
// hover state) were most of that work in a Chromium profile of the grid's scroll.
import { memo, type CSSProperties } from 'react';

import { formatClock } from '../live/guideTime';
import type { CellProps } from './ProgrammeCell';

export type { CellProps } from './ProgrammeCell';

const CSS = `
.guide-cell{position:absolute;top:3px;bottom:3px;box-sizing:border-box;margin:0;padding:0 6px;
display:flex;flex-direction:column;justify-content:center;align-items:stretch;border:1px solid;
border-radius:4px;overflow:hidden;contain:strict;cursor:pointer;text-align:start;
font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
-webkit-tap-highlight-color:transparent;user-select:none}
.guide-cell-title,.guide-cell-time{display:block;max-width:100%;overflow:hidden;white-space:nowrap;
text-overflow:ellipsis}
.guide-cell-title{font-weight:600}
.guide-cell-time{font-size:11px}`;

let styled = false;
function ensureStyles(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
}

// Start times repeat across channels (most on the half-hour): formatted once each.
const clocks = new Map<number, string>();
function clockOf(seconds: number): string {
  let text = clocks.get(seconds);
  if (text === undefined) {
    if (clocks.size > 4000) clocks.clear();
    text = formatClock(seconds);
    clocks.set(seconds, text);
  }
  return text;
}

export const ProgrammeCell = memo(function ProgrammeCell({
  channel,
  programme: p,
  left,
  width,
  onAir,
  past,
  replay,
  archiveDays,
  colors,
  fontSize,
  onPress,
}: CellProps) {
  ensureStyles();
  const box: CSSProperties = {
    left,
    width,
    backgroundColor: onAir ? colors.surfaceTertiary : colors.surfaceSecondary,
    borderColor: onAir ? colors.brand : colors.divider,
    borderLeftWidth: onAir ? 3 : 1,
  };
  const clock = clockOf(p.start);
  return (
    <button
      type="button"
      className="guide-cell"
      data-testid={`guide-prog-${channel.stream_id}-${p.start}`}
      // Named by what it shows; the programme on air is the current one (not a selection).
      aria-current={onAir ? 'true' : undefined}
      onClick={() => onPress(channel, p, archiveDays)}
      style={box}
    >
      <span
        dir="auto"
        className="guide-cell-title"
        style={{ color: past && !replay ? colors.onSurfaceTertiary : colors.onSurface, fontSize }}
      >
        {p.title}
      </span>
      <span
        dir="auto"
        className="guide-cell-time"
        style={{ color: onAir ? colors.brand : colors.onSurfaceTertiary }}
      >
        {replay ? `↺ ${clock}` : clock}
      </span>
    </button>
  );
});
