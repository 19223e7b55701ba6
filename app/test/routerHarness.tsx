/**
 * Renders real screens inside the real router and the real AppProvider, with
 * the stores seeded as a previous run would have left them. Destinations that
 * a test only needs to reach are stand-ins that show the parameters they got.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider } from '../src/state/AppProvider';
import { KEYS, storage } from '../src/state/storage';
import type { Session } from '../src/state/types';

export const SESSION: Session = {
  serverUrl: 'http://panel.test',
  username: 'demo',
  password: 'demo',
  demo: false,
  info: { status: 'Active', exp_date: null },
};

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Root() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppProvider>
        <Stack screenOptions={{ headerShown: false }} />
      </AppProvider>
    </SafeAreaProvider>
  );
}

/** A destination that shows which route it is and what it was given. */
export function stub(name: string): ComponentType {
  return function Destination() {
    const params = useLocalSearchParams();
    return <Text testID={`at-${name}`}>{JSON.stringify(params)}</Text>;
  };
}

const DESTINATIONS: Record<string, ComponentType> = {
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

export async function seedStores(session: Session | null): Promise<void> {
  if (session) {
    await storage.setItem(KEYS.remember, true);
    await storage.secureSet(KEYS.session, session);
  }
}

export async function renderApp(
  routes: Record<string, ComponentType>,
  options: { initialUrl: string; session?: Session | null },
) {
  await seedStores(options.session === undefined ? SESSION : options.session);
  return renderRouter(
    { _layout: Root, ...DESTINATIONS, ...routes },
    { initialUrl: options.initialUrl },
  );
}
