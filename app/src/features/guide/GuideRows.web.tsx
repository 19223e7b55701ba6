// The browser's rows of the guide grid: a scroller of our own, as FlashList measured its
// parent after each render, a forced style and layout that took 0.9 s of the 2.8 s of
// script in a trace of the grid's scroll bench (1.5 s with this one). Rows all have the
// same height, so which of them are near the view is arithmetic on the scroll offset.
import {
  forwardRef,
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';

import type { LiveStream } from '../../backend/api';
import type { GuideRowsHandle, GuideRowsProps } from './GuideRows';

export type { GuideRowsHandle, GuideRowsProps } from './GuideRows';

/** Rows drawn beyond each edge of the view, so that a wheel step shows no gap. */
const BEYOND = 4;

/** The first row in view and how many rows the view holds (a part-row counted). */
type Seen = { at: number; span: number };

const same = (a: Seen, b: Seen) => a.at === b.at && a.span === b.span;

/**
 * A press leaves the page's caret where it was, often on the screen below the guide
 * (still in the page, not drawn): before every frame the browser then looked for the
 * caret's place across the grid, 6.8 s of the 13 s its main thread was busy in a 16.6 s
 * trace of the scroll bench (the Live list: 0.25 s). An empty caret outside a text field
 * shows nothing, so it goes.
 */
function dropCaret(): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))) {
    return;
  }
  selection.removeAllRanges();
}

/** A pause between scroll events that makes the next one a new scroll. */
const SCROLL_GAP_MS = 250;

export const GuideRows = memo(
  forwardRef<GuideRowsHandle, GuideRowsProps>(function GuideRows(
    { channels, rowHeight, renderRow, extraData, paddingBottom, testID },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement>(null);
    const height = useRef(typeof window === 'undefined' ? 800 : window.innerHeight);
    const seenAt = useCallback(
      (top: number): Seen => ({
        at: Math.max(0, Math.floor(top / rowHeight)),
        span: Math.ceil(height.current / rowHeight) + 1,
      }),
      [rowHeight],
    );
    const [seen, setSeen] = useState<Seen>(() => seenAt(0));
    const look = useCallback(
      (top: number) => {
        const next = seenAt(top);
        setSeen((s) => (same(s, next) ? s : next));
      },
      [seenAt],
    );

    useEffect(() => {
      const el = scroller.current;
      if (!el) return;
      const onScroll = () => look(el.scrollTop);
      el.addEventListener('scroll', onScroll, { passive: true });
      // At the start of each scroll of the grid, this one or the sideways one around it
      // (scroll events pass down from the window to their scroller).
      dropCaret();
      let last = 0;
      const onAnyScroll = (e: Event) => {
        const target = e.target as Node;
        if (target !== el && (target === document || !target.contains?.(el))) return;
        if (e.timeStamp - last > SCROLL_GAP_MS) dropCaret();
        last = e.timeStamp;
      };
      window.addEventListener('scroll', onAnyScroll, { capture: true, passive: true });
      // Told after the browser's own layout, never asked for one.
      const sized = new ResizeObserver(([entry]) => {
        height.current = entry.contentRect.height;
        look(el.scrollTop);
      });
      sized.observe(el);
      return () => {
        el.removeEventListener('scroll', onScroll);
        window.removeEventListener('scroll', onAnyScroll, { capture: true });
        sized.disconnect();
      };
    }, [look]);

    useImperativeHandle(
      ref,
      () => ({
        scrollToIndex: (index) => {
          const el = scroller.current;
          if (!el) return;
          const most = channels.length * rowHeight + paddingBottom - height.current;
          const top = index * rowHeight - (height.current - rowHeight) / 2;
          el.scrollTop = Math.max(0, Math.min(most, top));
          // Drawn now, not at the scroll event: the focus waits for the row.
          look(el.scrollTop);
        },
      }),
      [channels.length, rowHeight, paddingBottom, look],
    );

    // A fixed set of slots, each showing the row whose index it holds modulo their
    // number: a row leaving the view hands its slot, and its cells, to the one coming
    // in, which updates them in place; the slots never change order in the page, so a
    // focused cell is never taken out and put back.
    const slots = seen.span + 2 * BEYOND;
    const first = Math.max(0, seen.at - BEYOND);
    const last = Math.min(channels.length, seen.at + seen.span + BEYOND);
    const drawn: ReactElement[] = [];
    for (let slot = 0; slot < slots; slot++) {
      const index = first + ((((slot - first) % slots) + slots) % slots);
      if (index >= last) continue;
      drawn.push(
        <Slot
          key={slot}
          channel={channels[index]}
          top={index * rowHeight}
          height={rowHeight}
          renderRow={renderRow}
          extraData={extraData}
        />,
      );
    }
    return (
      <div ref={scroller} data-testid={testID} style={frame}>
        <div
          style={{
            position: 'relative',
            height: channels.length * rowHeight + paddingBottom,
          }}
        >
          {drawn}
        </div>
      </div>
    );
  }),
);

const Slot = memo(function Slot({
  channel,
  top,
  height,
  renderRow,
}: {
  channel: LiveStream;
  top: number;
  height: number;
  renderRow: (channel: LiveStream) => ReactElement;
  /** Only to draw the row again when it changes. */
  extraData: unknown;
}) {
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top, height }}>{renderRow(channel)}</div>
  );
});

const frame = {
  flex: '1 1 0px',
  minHeight: 0,
  position: 'relative',
  overflowX: 'hidden',
  overflowY: 'auto',
} as const;
