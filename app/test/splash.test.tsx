import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import Splash from '../src/routes/index';
import { KEYS } from '../src/state/storage';
import { BRAND } from '../src/theme/brand';
import { lightColors, ROOT_BACKGROUND } from '../src/theme/colors';
import { demoSession, flushUntil, renderApp, renderWithApp } from './render';

// The first screens are other tests' business; stand-ins keep this one about the splash.
const HomeStub = () => <Text testID="home-stub">home</Text>;
const LoginStub = () => <Text testID="login-stub">login</Text>;
const overrides = { '(tabs)/index': HomeStub, login: LoginStub };

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('splash', () => {
  it.each([
    ['a remembered account opens the home tab', demoSession, ['(tabs)'], 'home-stub'],
    ['no remembered account opens the login screen', null, ['login'], 'login-stub'],
  ])('%s 2600 ms after the state is ready', async (_name, session, segments, testID) => {
    const r = await renderApp('/', { session, overrides });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByTestId('splash-wordmark')).toHaveTextContent('Veltano Sat');

    await advance(2599);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    await advance(1);
    expect(r.getSegments()).toEqual(segments);
    expect(screen.getByTestId(testID)).toBeTruthy();
    // Replaced, not pushed: there is no way back to the splash.
    expect(router.canGoBack()).toBe(false);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('a slow storage read delays the navigation by as much', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const getItem = AsyncStorage.getItem as jest.Mock;
    const real = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key: string) => {
      if (key === KEYS.remember) await gate;
      return real(key);
    });

    const r = await renderApp('/', { overrides, waitForReady: false });
    await advance(10_000);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    release();
    await flushUntil(() => getItem.mock.calls.some(([key]) => key === KEYS.player));
    await act(async () => {});
    await advance(2599);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await advance(1);
    expect(r.getSegments()).toEqual(['login']);
    getItem.mockImplementation(real);
  });

  it('a sign-in before the timer fires restarts the wait and goes to the tabs', async () => {
    const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    const r = await renderWithApp(<Splash />);

    await advance(1500);
    await act(() => r.app().setSession(demoSession, false));
    await advance(2599);
    expect(replace).not.toHaveBeenCalled();
    await advance(1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith('/(tabs)');
  });

  it('in the light theme draws the light texts on the fixed dark background', async () => {
    jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    await renderWithApp(<Splash />, { stored: { [KEYS.theme]: 'light' } });
    expect(screen.getByTestId('splash-screen')).toHaveStyle({ backgroundColor: ROOT_BACKGROUND });
    expect(screen.getByTestId('splash-wordmark')).toHaveStyle({ color: lightColors.onSurface });
    expect(screen.getByText('Sat')).toHaveStyle({ color: lightColors.brand });
    expect(screen.getByText(BRAND.tagline)).toHaveStyle({ color: lightColors.onSurfaceSecondary });
  });

  it('leaving before the timer fires cancels it', async () => {
    const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    const r = await renderWithApp(<Splash />);
    r.unmount();
    await advance(5000);
    expect(replace).not.toHaveBeenCalled();
  });
});
