/*
 * Renders the real routes under their root layout, with the login screen replaced, and checks what
 * the layout does at start-up and how it nests its parts. The first group covers the system
 * splash, the icon font and the fixed colours; the second inspects the rendered tree and the
 * stack's options. The font hook is a shared mock, so its state has to be put back between tests.
 */
import { act, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { Children, useState, type ReactElement, type ReactNode } from 'react';
import { StatusBar } from 'expo-status-bar';
import { LogBox, StyleSheet, Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider } from '../src/state/AppProvider';
import { KEYS } from '../src/state/storage';
import { ROOT_BACKGROUND } from '../src/theme/colors';
import { renderApp } from './render';

const fonts = useFonts as jest.Mock;
const LoginStub = () => <Text testID="login-stub">login</Text>;
// Installed before the root layout module loads, which is when it silences the overlay.
const ignoreAll = jest.spyOn(LogBox, 'ignoreAllLogs');

// The font test swaps in an implementation that starts as not loaded. Left in place, it would hold
// back the layout in every later test.
afterEach(() => {
  fonts.mockImplementation(() => [true, null]);
});

describe('root layout', () => {
  // First in the file: the hold is made once, as the layout module loads.
  it('holds the system splash and switches the warning overlay off before drawing', async () => {
    await renderApp('/', { overrides: { login: LoginStub } });
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(ignoreAll).toHaveBeenCalledWith(true);
    // Jest numbers calls across all mocks in one sequence, so the positions of two different mocks
    // can be compared.
    const held = (SplashScreen.preventAutoHideAsync as jest.Mock).mock.invocationCallOrder[0];
    const hidden = (SplashScreen.hideAsync as jest.Mock).mock.invocationCallOrder[0];
    expect(held).toBeLessThan(hidden);
  });

  // Both outcomes must release the splash: a font that fails to load must not leave the user stuck
  // on it.
  it.each([
    ['loads', [true, null]],
    ['fails', [false, new Error('font missing')]],
  ])('draws nothing and keeps the system splash until the icon font %s', async (_, settled) => {
    let settle: (value: unknown[]) => void = () => undefined;
    // The fake hook keeps its result in real React state, so calling settle re-renders the layout
    // just as a finished font load would.
    fonts.mockImplementation(() => {
      const [value, set] = useState<unknown[]>([false, null]);
      settle = set;
      return value;
    });

    // Waiting for readiness would flush until the start-up reads are seen and throw if they never
    // came, while this test needs to look at the screen before the font settles.
    await renderApp('/', { overrides: { login: LoginStub }, waitForReady: false });
    // Gives pending effects a chance to run, so that the absence checks below mean something.
    await act(async () => {});
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    await act(async () => settle(settled));
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  it('sits on the fixed dark background with light status bar content, even in the light theme', async () => {
    const r = await renderApp('/', {
      overrides: { login: LoginStub },
      stored: { [KEYS.theme]: 'light' },
    });
    expect(r.toJSON()).toHaveStyle({ backgroundColor: ROOT_BACKGROUND });
    // Searches by prop, since barStyle sits on the underlying status bar component rather than on
    // a test id.
    const bar = r.UNSAFE_root.findAll((n) => n.props.barStyle !== undefined)[0];
    expect(bar.props.barStyle).toBe('light-content');
  });
});

describe('root frame', () => {
  type Node = ReturnType<Awaited<ReturnType<typeof renderApp>>['UNSAFE_getByType']>;
  // Lists the types above a node, nearest first, so a lower index means closer to the node.
  const ancestors = (node: Node): unknown[] => {
    const out: unknown[] = [];
    for (let p = node.parent; p; p = p.parent) out.push(p.type);
    return out;
  };

  it('nests gesture root, safe area, app state, then the status bar before the stack', async () => {
    const r = await renderApp('/', { overrides: { login: LoginStub } });
    const gesture = r.UNSAFE_getByType(GestureHandlerRootView);
    const app = r.UNSAFE_getByType(AppProvider);
    // The router has a safe-area provider of its own further out; ours sits inside the gesture root.
    const above = ancestors(app);
    // Needed before the comparison below: a missing provider gives -1, which would pass as less
    // than any index found.
    expect(above.indexOf(SafeAreaProvider)).toBeGreaterThan(-1);
    expect(above.indexOf(SafeAreaProvider)).toBeLessThan(above.indexOf(GestureHandlerRootView));
    expect(StyleSheet.flatten(gesture.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: ROOT_BACKGROUND,
    });

    const bar = r.UNSAFE_getByType(StatusBar);
    // The stack is recognised by its screenOptions prop. The search does not look beneath a match,
    // and it throws unless it finds exactly one.
    const stack = r.UNSAFE_root.find((n) => n.props.screenOptions !== undefined);
    expect(ancestors(bar)).toContain(AppProvider);
    expect(ancestors(stack)).toContain(AppProvider);
    // Siblings under the same holder, the bar first.
    expect(bar.parent).toBe(stack.parent);
    const siblings = bar.parent!.children;
    expect(siblings.indexOf(bar)).toBeLessThan(siblings.indexOf(stack));
  });

  it('the stack draws no headers and cross-fades on the dark background; the player may rotate, the menu is a modal', async () => {
    const r = await renderApp('/', { overrides: { login: LoginStub } });
    const stack = r.UNSAFE_root.find((n) => n.props.screenOptions !== undefined);
    expect(stack.props.screenOptions).toMatchObject({
      headerShown: false,
      animation: 'fade',
      contentStyle: { backgroundColor: ROOT_BACKGROUND },
    });
    const screens = Children.toArray(stack.props.children as ReactNode) as ReactElement<{
      name: string;
      options: Record<string, unknown>;
    }>[];
    // Keys each screen's options by its route name, so the checks do not depend on the order in
    // which the screens are declared.
    const options = Object.fromEntries(screens.map((s) => [s.props.name, s.props.options]));
    expect(options.player).toMatchObject({ orientation: 'all' });
    expect(options.menu).toMatchObject({ presentation: 'modal' });
  });
});
