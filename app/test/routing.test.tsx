/*
 * Starts the app at a given address and checks which path and which screen it settles on, signed
 * in or not. Each test renders with the same screen overrides, lets pending work run through
 * settle, then compares the pathname with the test id on screen. Fake timers go in before each
 * test, because settle drives the jest clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { demoSession, renderApp, stub } from './render';

// The screens themselves are other tests' business; stand-ins keep these about where
// an address leads.
const LoginStub = () => <Text testID="login-stub">login</Text>;
const overrides = {
  login: LoginStub,
  '(tabs)/index': stub('home'),
  '(tabs)/live': stub('live'),
  '(tabs)/movies': stub('movies'),
  'movie/[id]': stub('movie'),
  favorites: stub('favorites'),
  'free/index': stub('free'),
};

/**
 * Moves the fake clock inside act, so a redirect and its renders are done before the path is read.
 * Ten milliseconds is far short of the 2600 ms splash wait, so the splash is still up after the
 * home button.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('addresses', () => {
  it('an unknown address shows our own French page, whose button leads to the start', async () => {
    const r = await renderApp('/nothing/here', { overrides });
    expect(screen.getByTestId('not-found-title')).toHaveTextContent('Page introuvable');
    expect(screen.queryByText(/sitemap/i)).toBeNull();
    expect(screen.queryByText(/unmatched/i)).toBeNull();

    fireEvent.press(screen.getByTestId('not-found-home'));
    await settle();
    expect(r.getPathname()).toBe('/');
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  it.each(['/live', '/movies', '/movie/12', '/favorites'])(
    'signed out, %s lands on the sign-in',
    async (url) => {
      const r = await renderApp(url, { overrides });
      await settle();
      expect(r.getPathname()).toBe('/login');
      expect(screen.getByTestId('login-stub')).toBeTruthy();
    },
  );

  // The same /live that is sent to /login above stays put once a session is given, while /free
  // stays put with a null one.
  it.each([
    ['a remembered account stays on its screen', '/live', demoSession, '/live', 'at-live'],
    ['the free area needs no account', '/free', null, '/free', 'at-free'],
  ])('%s', async (_name, url, session, pathname, testID) => {
    const r = await renderApp(url, { session, overrides });
    await settle();
    expect(r.getPathname()).toBe(pathname);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});
