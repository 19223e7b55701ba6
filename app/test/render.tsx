/**
 * Rendering helpers for screen and journey tests.
 *
 * - `seedStores({ session, stored, secure })` writes values into the faked
 *   device stores (plain AsyncStorage and the secure store) as the app would
 *   have left them. `session` is stored as a remembered account.
 * - `renderWithApp(ui, options)` seeds the stores, renders `ui` inside the
 *   real `SafeAreaProvider` + `AppProvider` + `QueryProvider` (a fresh query
 *   cache per render), and resolves once `ready`.
 *   `result.app()` gives the current `useApp()` value (state and actions).
 * - `renderApp(initialUrl, options)` seeds the stores and renders the real
 *   routes (with the root layout) at `initialUrl` through expo-router's
 *   `renderRouter`; use `getPathname()`, `getSegments()`, `screen`,
 *   `fireEvent` as usual. It returns once the six start-up reads are done
 *   and applied, without moving the clock, so fake-timer tests can count
 *   the splash's wait exactly. Pass `waitForReady: false` to skip that, and
 *   `overrides` to stand in for route files (e.g. a tab another test owns).
 *   Keep route tests out of src/routes/: every file there becomes a route.
 * - `stub(name)` is a stand-in route that shows `at-<name>` and the parameters
 *   it was given; `DESTINATIONS` stands in for every place a browse screen
 *   leads to, so a test can check where a press went.
 * - `deferred()` gives a reply the test resolves when it chooses; `settle()`
 *   lets lists finish the layout passes they run on timers.
 *
 * Example:
 *   const r = await renderWithApp(<Settings />, { session: demoSession, stored: { 'veltanosat.lang': 'en' } });
 *   fireEvent.press(r.getByTestId('row-about'));
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, type RenderOptions } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider, useApp } from '../src/state/AppProvider';
import { QueryProvider } from '../src/state/QueryProvider';
import { KEYS } from '../src/state/storage';
import type { AppValue, Session } from '../src/state/types';
import { secureValues } from './fakes/secureStore';

export type SeedOptions = {
  /** A remembered account: stored in the secure store with the remember flag on. */
  session?: Session | null;
  /** Plain-store values by key, e.g. { 'veltanosat.theme': 'light' }. */
  stored?: Record<string, unknown>;
  /** Secure-store values by key, e.g. { 'veltanosat.pin': '1234' }. */
  secure?: Record<string, unknown>;
};

export const demoSession: Session = {
  serverUrl: 'http://127.0.0.1:8081',
  username: 'demo',
  password: 'demo',
  demo: false,
  info: {
    username: 'demo',
    status: 'Active',
    exp_date: '1893456000',
    active_cons: '0',
    max_connections: '1',
  },
};

export async function seedStores({ session, stored = {}, secure = {} }: SeedOptions = {}) {
  if (session) {
    secureValues.set(KEYS.session, JSON.stringify(session));
    await AsyncStorage.setItem(KEYS.remember, 'true');
  }
  for (const [key, value] of Object.entries(stored)) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
  for (const [key, value] of Object.entries(secure)) {
    secureValues.set(key, JSON.stringify(value));
  }
}

function Probe({ onValue }: { onValue: (value: AppValue) => void }) {
  onValue(useApp());
  return null;
}

export async function renderWithApp(
  ui: ReactElement,
  options: SeedOptions & { renderOptions?: RenderOptions } = {},
) {
  await seedStores(options);
  let current: AppValue | null = null;
  const result = render(
    <SafeAreaProvider>
      <AppProvider>
        <Probe
          onValue={(value) => {
            current = value;
          }}
        />
        <QueryProvider>{ui}</QueryProvider>
      </AppProvider>
    </SafeAreaProvider>,
    options.renderOptions,
  );
  // Flushed rather than polled, so fake clocks are not moved.
  await flushUntil(() => current?.ready === true);
  return {
    ...result,
    app(): AppValue {
      if (!current) throw new Error('AppProvider has not rendered');
      return current;
    },
  };
}

/** Flushes pending promises and effects until `done()` holds, without advancing timers. */
export async function flushUntil(done: () => boolean, rounds = 100): Promise<void> {
  for (let i = 0; i < rounds && !done(); i++) {
    await act(async () => {});
  }
  if (!done()) throw new Error('flushUntil: condition still false');
}

function startupReadsDone(): boolean {
  // The last of the six start-up reads.
  const getItem = AsyncStorage.getItem as jest.Mock;
  return getItem.mock.calls.some(([key]) => key === KEYS.player);
}

/**
 * expo-router keeps the last route in a module-level store and resolves "/"
 * (shared by the splash and the home tab) relative to it, so a second render
 * in one file would open where the first one ended.
 */
function forgetLastRoute(): void {
  const { storeRef } = require('expo-router/build/global-state/store') as {
    storeRef: { current: object };
  };
  storeRef.current = {};
}

export type RenderAppOptions = SeedOptions & {
  renderOptions?: RenderOptions;
  waitForReady?: boolean;
  /** Route files to replace, by path without extension, e.g. { '(tabs)/index': () => null }. */
  overrides?: Record<string, ComponentType>;
};

export async function renderApp(initialUrl = '/', options: RenderAppOptions = {}) {
  await seedStores(options);
  (AsyncStorage.getItem as jest.Mock).mockClear();
  forgetLastRoute();
  const routes = options.overrides
    ? { appDir: './src/routes', overrides: options.overrides }
    : './src/routes';
  const result = renderRouter(routes, { initialUrl, ...options.renderOptions });
  if (options.waitForReady !== false) {
    await flushUntil(startupReadsDone);
    // Let the values read be applied and the screens' effects run.
    await act(async () => {});
    await act(async () => {});
  }
  return result;
}

/** A destination that shows which route it is and what it was given. */
export function stub(name: string): ComponentType {
  return function Destination() {
    const params = useLocalSearchParams();
    return <Text testID={`at-${name}`}>{JSON.stringify(params)}</Text>;
  };
}

/** Stand-ins for the routes the browse screens lead to, as `overrides` of `renderApp`. */
export const DESTINATIONS: Record<string, ComponentType> = {
  '(tabs)/live': stub('live'),
  '(tabs)/movies': stub('movies'),
  '(tabs)/series': stub('series'),
  'movie/[id]': stub('movie'),
  'series/[id]': stub('series-page'),
  player: stub('player'),
  favorites: stub('favorites'),
  history: stub('history'),
  menu: stub('menu'),
  'free/index': stub('free'),
};

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
};

/** A reply that the test resolves or rejects when it chooses. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets a list finish its own layout passes, which it runs on timers. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
