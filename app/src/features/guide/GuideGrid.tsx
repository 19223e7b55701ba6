import {
  forwardRef,
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  type ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { GridProgramme, LiveStream } from '../../backend/api';
import { useGuideWindows } from '../../queries/guideGrid';
import { useTheme } from '../../theme/useTheme';
import { formatClock } from '../live/guideTime';
import { type Day, dayWidth, HALF_HOUR, halfHours, windowsFor, xOf, type Scale } from './gridMath';
import { type GridLayout, GuideRow, RowsContext, type RowsInput } from './GuideRow';
import { GuideRows, type GuideRowsHandle } from './GuideRows';
import { useArrowKeys } from '../../platform/arrowKeys';
import { Loader } from '../../components/Loader';

export const RULER_HEIGHT = 28;
/** Room below the last channel. */
const LIST_END = 24;
/** Drawn beyond each side of the view, so that a scroll shows no gap... */
const AHEAD = 3600;
/**
 * ...and drawn again once the view comes this close to the drawn stretch's end. A short
 * stretch moved often: each move mounts about one cell a row, and a row coming into
 * view mounts a handful, where two hours each side had each move mount three a row and
 * each new row a dozen.
 */
const MARGIN = 1200;

export type GuideGridHandle = {
  /** Brings a moment of the day to the view's left third. */
  scrollToTime: (seconds: number, animated?: boolean) => void;
};

type Props = {
  channels: readonly LiveStream[];
  categoryId: string | undefined;
  day: Day;
  clock: number;
  width: number;
  onPress: (channel: LiveStream, p: GridProgramme, archiveDays: number) => void;
  /** The guide's first and last moment, once the first window has answered. */
  onHeld: (held: { from: number; to: number } | null) => void;
};

export function gridLayout(width: number, day: Day): GridLayout {
  // Phones show about an hour and a quarter; tablets two hours and more.
  const pxPerMinute = width >= 600 ? 4 : 3;
  return {
    nameWidth: width >= 600 ? 160 : width >= 400 ? 104 : 84,
    rowHeight: 56,
    scale: { dayFrom: day.from, dayTo: day.to, pxPerSecond: pxPerMinute / 60 },
  };
}

/**
 * Channels down, time across. Only what is in view is drawn: rows by the list,
 * programmes by the stretch of time around the sideways scroll; and only the
 * windows of time in view are loaded.
 */
export const GuideGrid = forwardRef<GuideGridHandle, Props>(function GuideGrid(
  { channels, categoryId, day, clock, width, onPress, onHeld },
  ref,
) {
  const { colors } = useTheme();
  const layout = useMemo(() => gridLayout(width, day), [width, day]);
  const { scale, nameWidth } = layout;
  const contentWidth = nameWidth + dayWidth(scale);
  const scrollRef = useRef<ScrollView>(null);
  const listRef = useRef<GuideRowsHandle>(null);
  const scrollX = useRef(new Animated.Value(0)).current;
  const offset = useRef(0);
  const [viewWidth, setViewWidth] = useState(width);

  const rangeAt = useCallback(
    (x: number): [number, number] => {
      const left = scale.dayFrom + x / scale.pxPerSecond;
      const right = left + viewWidth / scale.pxPerSecond;
      return [
        Math.floor((left - AHEAD) / HALF_HOUR) * HALF_HOUR,
        Math.ceil((right + AHEAD) / HALF_HOUR) * HALF_HOUR,
      ];
    },
    [scale, viewWidth],
  );
  const [range, setRange] = useState<[number, number]>(() => rangeAt(0));
  // Rows are drawn again when the view nears the end of what they hold, not at every
  // step of a scroll: each new stretch redraws every row in view.
  const moveRange = useCallback(
    (x: number, force = false) => {
      const left = scale.dayFrom + x / scale.pxPerSecond;
      const right = left + viewWidth / scale.pxPerSecond;
      // As a transition: the rows' redraw yields to the scroll's frames rather than
      // holding one for tens of milliseconds; a newer stretch replaces one not yet drawn.
      startTransition(() =>
        setRange((r) =>
          !force && left - MARGIN >= r[0] && right + MARGIN <= r[1] ? r : rangeAt(x),
        ),
      );
    },
    [rangeAt, scale, viewWidth],
  );
  // A new day or a new scale (the window turned or resized) keeps the same time of day
  // at the left.
  const secondsIn = useRef(0);
  const shownScale = useRef(scale.pxPerSecond);
  useEffect(() => {
    if (shownScale.current !== scale.pxPerSecond) {
      shownScale.current = scale.pxPerSecond;
      offset.current = secondsIn.current * scale.pxPerSecond;
      scrollRef.current?.scrollTo({ x: offset.current, animated: false });
    }
    moveRange(offset.current, true);
  }, [moveRange, scale.pxPerSecond]);

  const windows = useMemo(() => windowsFor(day, range[0], range[1]), [day, range]);
  // A window's answer redraws the rows at a lower priority than the scroll's frames.
  const data = useDeferredValue(useGuideWindows(categoryId, windows));
  useEffect(() => onHeld(data.held), [data.held, onHeld]);

  const scrollToTime = useCallback(
    (seconds: number, animated = false) => {
      const x = Math.max(0, xOf(scale, seconds) - (viewWidth - nameWidth) / 3);
      scrollRef.current?.scrollTo({ x, animated });
      offset.current = x;
      secondsIn.current = x / scale.pxPerSecond;
      moveRange(x);
    },
    [scale, viewWidth, nameWidth, moveRange],
  );
  useImperativeHandle(ref, () => ({ scrollToTime }), [scrollToTime]);

  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
        useNativeDriver: Platform.OS !== 'web',
        listener: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = e.nativeEvent.contentOffset.x;
          secondsIn.current = offset.current / shownScale.current;
          moveRange(offset.current);
        },
      }),
    [scrollX, moveRange],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setViewWidth(e.nativeEvent.layout.width);
  }, []);

  // Arrows move between cells, Enter presses (the cells are buttons).
  useArrowKeys((key, testID) => {
    const m = /^guide-prog-(.+)-(\d+)$/.exec(testID ?? '');
    if (!m) return undefined;
    const row = channels.findIndex((c) => String(c.stream_id) === m[1]);
    const start = Number(m[2]);
    const list = data.byChannel.get(m[1]) ?? [];
    const at = list.findIndex((p) => p.start === start);
    let target: { row: number; p: GridProgramme } | undefined;
    if (key === 'left' || key === 'right') {
      const p = list[at + (key === 'left' ? -1 : 1)];
      if (p && p.stop > day.from && p.start < day.to) target = { row, p };
    } else {
      const r = row + (key === 'up' ? -1 : 1);
      const other = channels[r];
      const moment = Math.max(start, day.from);
      const p = other
        ? (data.byChannel.get(String(other.stream_id)) ?? []).find(
            (q) => q.start <= moment && q.stop > moment,
          )
        : undefined;
      if (p) target = { row: r, p };
    }
    if (!target) return undefined;
    const x = xOf(scale, Math.max(target.p.start, day.from));
    if (x < offset.current || x > offset.current + viewWidth - nameWidth - 60) {
      scrollToTime(target.p.start);
    }
    listRef.current?.scrollToIndex(target.row);
    return `guide-prog-${channels[target.row].stream_id}-${target.p.start}`;
  });

  const rowsInput = useMemo<RowsInput>(
    () => ({ data, from: range[0], to: range[1], layout, clock, onPress }),
    [data, range, layout, clock, onPress],
  );
  const renderRow = useCallback(
    (item: LiveStream) => <GuideRow channel={item} scrollX={scrollX} />,
    [scrollX],
  );
  // The same element while only the rows' input changes: the list is not drawn again
  // (nor does it measure itself again) when the stretch moves or an answer arrives.
  const list = useMemo(
    () => (
      <GuideRows
        ref={listRef}
        testID="guide-list"
        channels={channels}
        rowHeight={layout.rowHeight}
        renderRow={renderRow}
        extraData={layout}
        paddingBottom={LIST_END}
      />
    ),
    [channels, renderRow, layout],
  );

  const ticks = useMemo(() => halfHours(day), [day]);
  const nowX = clock >= day.from && clock < day.to ? nameWidth + xOf(scale, clock) : null;

  return (
    <View style={styles.frame} onLayout={onLayout}>
      <Animated.ScrollView
        ref={scrollRef}
        testID="guide-grid"
        horizontal
        onScroll={onScroll}
        scrollEventThrottle={16}
        showsHorizontalScrollIndicator={false}
        style={styles.scroller}
        contentContainerStyle={{ width: contentWidth }}
      >
        <View style={{ width: contentWidth, flex: 1 }}>
          <Ruler ticks={ticks} scale={scale} nameWidth={nameWidth} scrollX={scrollX} />
          <View style={styles.list}>
            <RowsContext.Provider value={rowsInput}>{list}</RowsContext.Provider>
          </View>
          {nowX !== null ? (
            <View
              testID="guide-now"
              pointerEvents="none"
              style={[styles.now, { left: nowX - 1, backgroundColor: colors.brand }]}
            />
          ) : null}
        </View>
      </Animated.ScrollView>
      {data.waiting ? (
        // Over the programmes only: the channels' names stay readable while the first
        // window is asked.
        <View
          testID="guide-loading"
          pointerEvents="none"
          style={[styles.waiting, { left: nameWidth }]}
        >
          <Loader />
        </View>
      ) : null}
    </View>
  );
});

const Ruler = memo(function Ruler({
  ticks,
  scale,
  nameWidth,
  scrollX,
}: {
  ticks: number[];
  scale: Scale;
  nameWidth: number;
  scrollX: Animated.Value;
}) {
  const { colors, fonts } = useTheme();
  return (
    <View style={[styles.ruler, { borderBottomColor: colors.divider }]}>
      {ticks.map((t) => (
        <View
          key={t}
          testID={`guide-tick-${t}`}
          style={[
            styles.tick,
            { left: nameWidth + xOf(scale, t), borderLeftColor: colors.divider },
          ]}
        >
          <Text style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
            {formatClock(t)}
          </Text>
        </View>
      ))}
      <Animated.View
        style={[
          styles.corner,
          {
            width: nameWidth,
            backgroundColor: colors.surface,
            transform: [{ translateX: scrollX }],
          },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Scrolled by the compositor in the browser, not painted again at every step.
  scroller: Platform.OS === 'web' ? ({ willChange: 'scroll-position' } as object) : {},
  list: { flex: 1 },
  ruler: { height: RULER_HEIGHT, borderBottomWidth: StyleSheet.hairlineWidth },
  tick: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    paddingLeft: 4,
    justifyContent: 'center',
    borderLeftWidth: 1,
  },
  corner: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
  },
  now: { position: 'absolute', top: 0, bottom: 0, width: 2 },
  waiting: { position: 'absolute', top: RULER_HEIGHT, right: 0, bottom: 0 },
});
