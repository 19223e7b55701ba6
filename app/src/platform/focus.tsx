// Remote and hardware keys on phones and TV builds. The platform's own focus
// engine moves focus (TV builds honour `focusable` and `hasTVPreferredFocus`);
// this layer gives each screen its one Back and the remote's keys.
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import * as ReactNative from 'react-native';
import { BackHandler, type View } from 'react-native';

import type { KeyHandler, RemoteKey } from './focusTypes';

export type { KeyHandler, RemoteKey } from './focusTypes';

type TVEvent = { eventType?: string };
// Only the TV variant of React Native has it; phone builds get a hook that does nothing.
const useTVEventHandler: (handler: (event: TVEvent) => void) => void =
  (ReactNative as unknown as { useTVEventHandler?: (h: (e: TVEvent) => void) => void })
    .useTVEventHandler ?? (() => undefined);

const TV_KEYS: Record<string, RemoteKey> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  select: 'select',
  playPause: 'playPause',
  pageUp: 'pageUp',
  pageDown: 'pageDown',
  channelUp: 'pageUp',
  channelDown: 'pageDown',
};

export function FocusLayer(): null {
  return null;
}

export function ScreenFrame({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

/** Whether the screen is on top, followed as it changes; a screen outside any navigator always is. */
function useOnTop(): { current: boolean } {
  const navigation = useContext(NavigationContext);
  const onTop = useRef(navigation ? navigation.isFocused() : true);
  useEffect(() => {
    if (!navigation) return;
    const update = () => {
      onTop.current = navigation.isFocused();
    };
    update();
    const offFocus = navigation.addListener('focus', update);
    const offBlur = navigation.addListener('blur', update);
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return onTop;
}

/** The screen's one Back (the hardware and remote Back key) while it is on top. */
export function useBackHandler(handler: () => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  const onTop = useOnTop();
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () =>
      onTop.current ? latest.current() : false,
    );
    return () => sub.remove();
  }, [onTop]);
}

/** The remote's keys for the screen on top (TV builds). */
export function useScreenKeys(handler: KeyHandler): void {
  const latest = useRef(handler);
  latest.current = handler;
  const onTop = useOnTop();
  useTVEventHandler((event) => {
    const key = event.eventType ? TV_KEYS[event.eventType] : undefined;
    // The focus engine presses the focused control itself.
    if (key && onTop.current) latest.current(key, { onControl: key === 'select' });
  });
}

/** The platform's focus engine moves focus itself. */
export function focusWhenShown(testID: string, waitMs?: number): void {
  void testID;
  void waitMs;
}

export function returnFocusTo(testID: string): void {
  void testID;
}

const noRef = () => undefined;

export function useFocusTrap(
  open: boolean,
  close: () => void,
  firstTestID?: string,
): (node: View | null) => void {
  void open;
  void close;
  void firstTestID;
  return noRef;
}

export function useHiddenOut(hidden: boolean): (node: View | null) => void {
  void hidden;
  return noRef;
}
