// Keyboard and remote focus for the browser: one layer moves focus, goes back and
// hands keys to the screen on top. Screens do not listen to arrows themselves.
//
// Arrows pick among the page's own focusable elements (every Pressable and field
// of react-native-web is one) by their place on screen, with @bbc/tv-lrud-spatial,
// so no control has to be registered by hand. What is not on top is `inert`.
import { getNextFocus } from '@bbc/tv-lrud-spatial';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../theme/useTheme';
import { firstFocusFor, namesFirstFocus, REGIONS } from './focusTargets';
import { FOCUS_MARK_WIDTH, type KeyHandler, type RemoteKey } from './focusTypes';

export type { KeyHandler, RemoteKey } from './focusTypes';

/** What a navigator hands to `screenLayout`; only these are read. */
type FrameNavigation = {
  isFocused(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  addListener(event: 'focus' | 'blur', cb: () => void): () => void;
};

type Frame = {
  node: HTMLElement;
  route: string;
  navigation: FrameNavigation;
  active: boolean;
  /** The last control that held focus inside it, to give back on return. */
  last: HTMLElement | null;
  opened: boolean;
  back: (() => boolean)[];
  keys: KeyHandler[];
};

const frames: Frame[] = [];
/** Open overlays (menus, sheets) that hold the keys while they show, newest last. */
const traps: HTMLElement[] = [];
let pendingReturn: string | null = null;

const ARROWS: Record<string, 'up' | 'down' | 'left' | 'right'> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};
const KEY_CODES = { up: 38, down: 40, left: 37, right: 39 } as const;
const FOCUSABLE = 'button, a, input, textarea, [tabindex]';
/** Room kept free at the bottom of the window for the floating tab bar. */
const TAB_BAR_ROOM = 72;

function activeFrames(): Frame[] {
  return frames.filter((f) => f.active && f.node.isConnected);
}

/** The outermost active frame: everything that can take focus lies inside it. */
function topFrame(): Frame | undefined {
  const active = activeFrames();
  return active.find((f) => !active.some((g) => g !== f && g.node.contains(f.node)));
}

/** Active frames, innermost first: the screen itself before the navigator around it. */
function innermostFirst(): Frame[] {
  const active = activeFrames();
  return [...active].sort((a, b) =>
    a.node.contains(b.node) ? 1 : b.node.contains(a.node) ? -1 : 0,
  );
}

function scope(): HTMLElement | undefined {
  return traps.filter((t) => t.isConnected).at(-1) ?? topFrame()?.node;
}

function isHiddenOut(el: Element): boolean {
  return el.closest('[inert], .lrud-ignore') !== null;
}

function usable(el: HTMLElement | null | undefined, within: HTMLElement | undefined): boolean {
  return Boolean(el && within && el.isConnected && within.contains(el) && !isHiddenOut(el));
}

function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(el.type);
  }
  return (el as HTMLElement).isContentEditable;
}

/** Keeps a focused control clear of the floating tab bar, which covers the list's end. */
function keepClearOfTabBar(el: HTMLElement): void {
  if (el.closest('[role="tablist"]')) return;
  const tabBar = document.querySelector('[role="tablist"]');
  if (!tabBar || isHiddenOut(tabBar)) return;
  const rect = el.getBoundingClientRect();
  const limit = window.innerHeight - TAB_BAR_ROOM;
  if (rect.bottom <= limit) return;
  let box: HTMLElement | null = el.parentElement;
  while (
    box &&
    !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
  ) {
    box = box.parentElement;
  }
  box?.scrollBy({ top: rect.bottom - limit });
}

function focusOn(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  keepClearOfTabBar(el);
}

function firstFocusable(root: HTMLElement): HTMLElement | null {
  return getNextFocus(null, KEY_CODES.down, root) ?? null;
}

/** The control a screen opens on: the screen's own choice, else its first control. */
function initialTarget(frame: Frame, ownOnly = false): HTMLElement | null {
  for (const selector of firstFocusFor(frame.route, ownOnly)) {
    const found = [...frame.node.querySelectorAll<HTMLElement>(selector)].find(
      (el) => el.matches(FOCUSABLE) && el.tabIndex >= 0 && usable(el, frame.node),
    );
    if (found) return found;
  }
  return null;
}

function deepest(): Frame | undefined {
  return innermostFirst()[0];
}

let settleTimer: ReturnType<typeof setTimeout> | null = null;
let waitTimer: ReturnType<typeof setInterval> | null = null;

/**
 * After a screen came on top: the screen's first useful control when it opens,
 * else the control that was focused when it was left (or the channel the player
 * ended on). Content that loads later is waited for, unless the user moved first.
 */
function settle(): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    if (waitTimer) clearInterval(waitTimer);
    const top = topFrame();
    const inner = deepest();
    if (!top || !inner) return;
    const fresh = !inner.opened;
    inner.opened = true;
    const focusedInside = () =>
      document.activeElement instanceof HTMLElement &&
      document.activeElement !== document.body &&
      usable(document.activeElement, top.node);
    const pick = (): HTMLElement | null => {
      if (pendingReturn) {
        const wanted = top.node.querySelector<HTMLElement>(`[data-testid="${pendingReturn}"]`);
        if (usable(wanted, top.node)) {
          pendingReturn = null;
          return wanted;
        }
      }
      if (!fresh && usable(top.last, top.node)) return top.last;
      if (!fresh && usable(inner.last, inner.node)) return inner.last;
      return initialTarget(inner, waiting);
    };
    if (!fresh && focusedInside() && !pendingReturn) return;
    let tries = 0;
    // A screen that names its first control waits for it (a list still loading).
    const giveUp = namesFirstFocus(inner.route) ? 100 : 10;
    let waiting = true;
    const before = document.activeElement;
    // The user moved focus while the screen was still loading: theirs wins.
    const userMoved = () => document.activeElement !== before && focusedInside();
    const attempt = () => {
      if (!inner.active || (tries > 0 && userMoved() && !pendingReturn)) return true;
      waiting = tries < giveUp;
      const el = pick() ?? (waiting ? null : firstFocusable(inner.node));
      if (el) {
        focusOn(el);
        return true;
      }
      tries += 1;
      return tries > giveUp;
    };
    if (attempt()) return;
    waitTimer = setInterval(() => {
      if (attempt() && waitTimer) {
        clearInterval(waitTimer);
        waitTimer = null;
      }
    }, 100);
  }, 0);
}

/** Marks the screens' regions for the spatial library, which keeps moves inside them first. */
function markRegions(within: HTMLElement): void {
  for (const region of within.querySelectorAll(REGIONS)) region.classList.add('lrud-container');
}

function move(direction: 'up' | 'down' | 'left' | 'right'): boolean {
  const within = scope();
  if (!within) return false;
  markRegions(within);
  const current = document.activeElement as HTMLElement | null;
  if (!current || current === document.body || !usable(current, within)) {
    const inner = deepest();
    const start = (inner && initialTarget(inner)) ?? firstFocusable(within);
    if (start && usable(start, within)) focusOn(start);
    return true;
  }
  const next = nextFocus(current, direction, within);
  if (next && usable(next, within)) focusOn(next);
  return true;
}

/**
 * The floating tab bar lies over the end of the list, so the next row down may sit
 * under it, further than the bar's own top: Down goes on along the list, and reaches
 * the bar once nothing is left below. Nothing lies below the bar itself.
 */
function nextFocus(
  current: HTMLElement,
  direction: 'up' | 'down' | 'left' | 'right',
  within: HTMLElement,
): HTMLElement | null {
  const tabBar = within.querySelector('[role="tablist"]');
  if (direction === 'down' && tabBar && !isHiddenOut(tabBar)) {
    if (tabBar.contains(current)) return null;
    tabBar.classList.add('lrud-ignore');
    try {
      const below = getNextFocus(current, KEY_CODES.down, within);
      if (below) return below;
    } finally {
      tabBar.classList.remove('lrud-ignore');
    }
  }
  return getNextFocus(current, KEY_CODES[direction], within) ?? null;
}

/** Page Up/Down: as many steps as fill the list's visible height. */
function page(direction: 'up' | 'down'): void {
  const within = scope();
  const start = document.activeElement as HTMLElement | null;
  if (!within || !start || !usable(start, within)) {
    move(direction);
    return;
  }
  let box: HTMLElement | null = start.parentElement;
  while (
    box &&
    !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
  ) {
    box = box.parentElement;
  }
  const height = (box?.clientHeight ?? window.innerHeight) - start.offsetHeight;
  // Places in the list's own coordinates: stepping scrolls it.
  const place = (el: HTMLElement) =>
    el.getBoundingClientRect().top + (box?.scrollTop ?? window.scrollY);
  const from = place(start);
  let at = start;
  for (let i = 0; i < 100; i += 1) {
    const next = getNextFocus(at, KEY_CODES[direction], box ?? within);
    if (!next || !usable(next, within)) break;
    at = next;
    next.scrollIntoView({ block: 'nearest' });
    if (Math.abs(place(next) - from) >= height) break;
  }
  if (at !== start) focusOn(at);
}

function back(): void {
  for (const trap of [...traps].reverse()) {
    const close = trapClosers.get(trap);
    if (trap.isConnected && close) {
      close();
      return;
    }
  }
  for (const frame of innermostFirst()) {
    for (const handler of [...frame.back].reverse()) if (handler()) return;
  }
  for (const frame of innermostFirst()) {
    if (frame.navigation.canGoBack()) {
      frame.navigation.goBack();
      return;
    }
  }
}

function remoteKey(e: KeyboardEvent): RemoteKey | null {
  if (ARROWS[e.key]) return ARROWS[e.key];
  switch (e.key) {
    case 'Enter':
      return 'select';
    case ' ':
    case 'k':
    case 'K':
    case 'MediaPlayPause':
      return 'playPause';
    case 'PageUp':
    case 'ChannelUp':
      return 'pageUp';
    case 'PageDown':
    case 'ChannelDown':
      return 'pageDown';
    case 'f':
    case 'F':
      return 'fullscreen';
    case 'c':
    case 'C':
      return 'subtitles';
    case 'Escape':
    case 'GoBack':
    case 'BrowserBack':
      return 'back';
    case 'Backspace':
      return isTextField(document.activeElement) ? null : 'back';
    default:
      return 'other';
  }
}

/**
 * Tab and Shift+Tab inside an open overlay go round its own controls, as in a dialog,
 * instead of walking on to the screen under it. True when it moved.
 */
function tabWithinTrap(e: KeyboardEvent): boolean {
  const trap = traps.filter((t) => t.isConnected).at(-1);
  if (!trap) return false;
  const controls = [...trap.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !isHiddenOut(el) && el.getClientRects().length > 0,
  );
  if (controls.length === 0) return false;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const step = e.shiftKey ? -1 : 1;
  const next = at === -1 ? (e.shiftKey ? controls.length - 1 : 0) : at + step;
  focusOn(controls[(next + controls.length) % controls.length]);
  return true;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Tab') {
    if (tabWithinTrap(e)) e.preventDefault();
    return;
  }
  const key = remoteKey(e);
  if (!key) return;
  const target = document.activeElement;
  const inText = isTextField(target);
  // Typing in a field: letters, Space and the caret's Left/Right stay with the field.
  if (inText && !['up', 'down', 'back', 'select', 'pageUp', 'pageDown'].includes(key)) return;
  const onControl =
    target instanceof HTMLElement &&
    target !== document.body &&
    !target.dataset.testid?.endsWith('-tap');
  // A switch answers only Space in the browser; a remote's OK is Enter, so it flips it too.
  if (e.key === 'Enter' && target instanceof HTMLInputElement && target.type === 'checkbox') {
    e.preventDefault();
    target.click();
    return;
  }
  // Enter and Space on a focused control press that control.
  if (onControl && !inText && (e.key === 'Enter' || e.key === ' ')) return;
  if (traps.filter((t) => t.isConnected).length === 0) {
    for (const frame of innermostFirst()) {
      for (const handler of [...frame.keys].reverse()) {
        if (handler(key, { onControl: onControl && !inText })) {
          e.preventDefault();
          return;
        }
      }
    }
  }
  if (key === 'up' || key === 'down' || key === 'left' || key === 'right') {
    if (move(key)) e.preventDefault();
  } else if (key === 'pageUp' || key === 'pageDown') {
    if (!inText) {
      page(key === 'pageUp' ? 'up' : 'down');
      e.preventDefault();
    }
  } else if (key === 'back') {
    e.preventDefault();
    back();
  }
}

function onFocusIn(e: FocusEvent): void {
  const el = e.target;
  if (!(el instanceof HTMLElement)) return;
  for (const frame of frames) if (frame.node.contains(el)) frame.last = el;
}

/** Mounted once at the root: the key listener and the focus mark of both themes. */
export function FocusLayer() {
  const { colors, mode } = useTheme();
  useEffect(() => {
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);
  useEffect(() => {
    const style = document.createElement('style');
    style.dataset.focusMark = '';
    // The same brand-coloured mark as the sign-in fields, whose own box border shows it,
    // with a band inside it: on a gold button or chip the mark alone would be the
    // colour of the control. The dark surface sets the dark gold off; the light
    // theme's paler surface does not, so there the band is its text colour.
    const band = mode === 'dark' ? colors.surface : colors.onSurface;
    style.textContent = `:focus-visible:not(input):not(textarea){outline:2px solid ${colors.brand}!important;outline-offset:-2px;box-shadow:inset 0 0 0 ${FOCUS_MARK_WIDTH}px ${band}!important;}`;
    document.head.appendChild(style);
    return () => style.remove();
  }, [colors.brand, colors.surface, colors.onSurface, mode]);
  return null;
}

/**
 * Wraps every screen of a navigator (its `screenLayout`): the screen is out of
 * the focus order and of the reading order while it is not on top.
 */
export function ScreenFrame({
  navigation,
  route,
  children,
}: {
  navigation: FrameNavigation;
  route: { name: string };
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  const frame = useRef<Frame | null>(null);
  const [active, setActive] = useState(() => navigation.isFocused());

  useEffect(() => {
    const update = () => setActive(navigation.isFocused());
    const offFocus = navigation.addListener('focus', update);
    const offBlur = navigation.addListener('blur', update);
    update();
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement;
    const entry: Frame = {
      node,
      route: route.name,
      navigation,
      active: false,
      last: null,
      opened: false,
      back: [],
      keys: [],
    };
    frame.current = entry;
    frames.push(entry);
    return () => {
      frames.splice(frames.indexOf(entry), 1);
    };
  }, [navigation, route.name]);

  useLayoutEffect(() => {
    const entry = frame.current;
    if (!entry) return;
    entry.active = active;
    entry.node.inert = !active;
    // Our style never changes, so React never rewrites the class list under this mark.
    entry.node.classList.toggle('lrud-ignore', !active);
    if (active) settle();
  }, [active]);

  return (
    <FrameContext value={frame}>
      <View ref={ref} style={styles.frame}>
        {children}
      </View>
    </FrameContext>
  );
}

const FrameContext = createContext<RefObject<Frame | null> | null>(null);

function useFrameList<K extends 'back' | 'keys'>(list: K, handler: Frame[K][number]): void {
  const frame = useContext(FrameContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const entry = frame?.current;
    if (!entry) return;
    const call = ((...args: never[]) =>
      (latest.current as (...a: never[]) => boolean)(...args)) as Frame[K][number];
    (entry[list] as Frame[K][number][]).push(call);
    return () => {
      const at = (entry[list] as Frame[K][number][]).indexOf(call);
      if (at >= 0) entry[list].splice(at, 1);
    };
  }, [frame, list]);
}

/**
 * The screen's one Back: Escape, Backspace outside a field, the remote's Back.
 * Answer true when it was handled (a menu closed); false lets the screen go back.
 */
export function useBackHandler(handler: () => boolean): void {
  useFrameList('back', handler);
}

/** Keys for the screen on top (the player's), before the layer moves focus. */
export function useScreenKeys(handler: KeyHandler): void {
  useFrameList('keys', handler);
}

/**
 * Moves focus to a control of the screen on top once it is drawn (a list's row
 * that a page still being asked will bring), unless the user moved first or
 * it does not come within `waitMs`.
 */
export function focusWhenShown(testID: string, waitMs = 3000): void {
  const before = document.activeElement;
  const deadline = Date.now() + waitMs;
  const attempt = () => {
    const within = scope();
    if (!within || document.activeElement !== before) return;
    const el = within.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID)}"]`);
    if (el && usable(el, within)) focusOn(el);
    else if (Date.now() < deadline) setTimeout(attempt, 50);
  };
  attempt();
}

/** The next time the screen below comes back on top, focus goes to this control. */
export function returnFocusTo(testID: string): void {
  pendingReturn = testID;
}

const trapClosers = new WeakMap<HTMLElement, () => void>();

/**
 * An overlay that holds focus while it shows (a menu, a sheet): arrows stay in
 * it, Back closes it, and the screen behind is left alone. When it closes,
 * focus goes back to the control that opened it.
 */
export function useFocusTrap(
  open: boolean,
  close: () => void,
  /** The control to start on, where the first one may lie scrolled out of view. */
  firstTestID?: string,
): (node: View | null) => void {
  const node = useRef<HTMLElement | null>(null);
  const closer = useRef(close);
  closer.current = close;
  const startOn = useRef(firstTestID);
  startOn.current = firstTestID;
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = node.current;
    if (!open || !el) return;
    opener.current = document.activeElement as HTMLElement | null;
    traps.push(el);
    trapClosers.set(el, () => closer.current());
    // No scrolling: an overlay is in view, and a sheet moved by a scroll misses its drag.
    const named = startOn.current
      ? el.querySelector<HTMLElement>(`[data-testid="${CSS.escape(startOn.current)}"]`)
      : null;
    const first = named && usable(named, el) ? named : firstFocusable(el);
    if (first) first.focus({ preventScroll: true });
    return () => {
      traps.splice(traps.indexOf(el), 1);
      const back = opener.current;
      if (back?.isConnected && !isHiddenOut(back)) back.focus({ preventScroll: true });
    };
  }, [open]);
  return useCallback((v: View | null) => {
    node.current = v as unknown as HTMLElement | null;
  }, []);
}

/** Keeps a part that is not shown (a closed sheet) out of the focus order. */
export function useHiddenOut(hidden: boolean): (node: View | null) => void {
  const node = useRef<HTMLElement | null>(null);
  const apply = useCallback(() => {
    const el = node.current;
    if (!el) return;
    el.inert = hidden;
    el.classList.toggle('lrud-ignore', hidden);
  }, [hidden]);
  useEffect(apply, [apply]);
  return useCallback(
    (v: View | null) => {
      node.current = v as unknown as HTMLElement | null;
      apply();
    },
    [apply],
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
