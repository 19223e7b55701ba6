/**
 * Helpers for the catalog screen tests: render a screen signed in (the account
 * seeded in the stores, read by the real AppProvider), a router whose push
 * calls are recorded, and replies that the test resolves when it chooses.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider } from '../../src/state/AppProvider';
import { KEYS, storage } from '../../src/state/storage';
import type { Session } from '../../src/state/types';
import type { Lang } from '../../src/theme/i18n';

export const SESSION: Session = {
  serverUrl: 'http://panel.test',
  username: 'demo',
  password: 'demo',
  demo: false,
  info: {},
};

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export async function renderSignedIn(ui: ReactElement, options: { lang?: Lang } = {}) {
  await storage.setItem(KEYS.remember, true);
  await storage.secureSet(KEYS.session, SESSION);
  if (options.lang) await storage.setItem(KEYS.lang, options.lang);
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppProvider>{ui}</AppProvider>
    </SafeAreaProvider>,
  );
}

export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the list finish its own layout passes, which it runs on timers. */
export async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
