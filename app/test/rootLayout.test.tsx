import { act, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useState } from 'react';
import { LogBox, Text } from 'react-native';

import { KEYS } from '../src/state/storage';
import { ROOT_BACKGROUND } from '../src/theme/colors';
import { renderApp } from './render';

const fonts = useFonts as jest.Mock;
const LoginStub = () => <Text testID="login-stub">login</Text>;
// Installed before the root layout module loads, which is when it silences the overlay.
const ignoreAll = jest.spyOn(LogBox, 'ignoreAllLogs');

afterEach(() => {
  fonts.mockImplementation(() => [true, null]);
});

describe('root layout', () => {
  // First in the file: the hold is made once, as the layout module loads.
  it('holds the system splash and switches the warning overlay off before drawing', async () => {
    await renderApp('/', { overrides: { login: LoginStub } });
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(ignoreAll).toHaveBeenCalledWith(true);
    const held = (SplashScreen.preventAutoHideAsync as jest.Mock).mock.invocationCallOrder[0];
    const hidden = (SplashScreen.hideAsync as jest.Mock).mock.invocationCallOrder[0];
    expect(held).toBeLessThan(hidden);
  });

  it.each([
    ['loads', [true, null]],
    ['fails', [false, new Error('font missing')]],
  ])('draws nothing and keeps the system splash until the icon font %s', async (_, settled) => {
    let settle: (value: unknown[]) => void = () => undefined;
    fonts.mockImplementation(() => {
      const [value, set] = useState<unknown[]>([false, null]);
      settle = set;
      return value;
    });

    await renderApp('/', { overrides: { login: LoginStub }, waitForReady: false });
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
    const bar = r.UNSAFE_root.findAll((n) => n.props.barStyle !== undefined)[0];
    expect(bar.props.barStyle).toBe('light-content');
  });
});
