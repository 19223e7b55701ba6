/**
 * Module fakes for jest. The platform modules below either crash at import in
 * jest (missing native classes) or resolve nothing useful; each fake lives in
 * test/fakes/ so a test can import it and drive it.
 */
import 'react-native-gesture-handler/jestSetup';

jest.mock('@gorhom/bottom-sheet', () => ({
  // The shipped mock has no __esModule flag, so its default import would be the whole module.
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Insets and frame are there from the first render, without native measurement.
jest.mock('react-native-safe-area-context', () => ({
  __esModule: true,
  ...require('react-native-safe-area-context/jest/mock').default,
}));

// Records the hold and the release of the system splash.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
  hide: jest.fn(),
  setOptions: jest.fn(),
}));

jest.mock('expo-secure-store', () => require('./fakes/secureStore'));
jest.mock('expo-video', () => require('./fakes/video'));
jest.mock('expo-audio', () => require('./fakes/audio'));
jest.mock('expo-notifications', () => require('./fakes/notifications'));
jest.mock('react-native-webview', () => require('./fakes/webview'));

jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return {
    ...actual,
    // Loaded from the start, so icons render at once and cause no act() warnings.
    isLoaded: () => true,
    isLoading: () => false,
    loadAsync: () => Promise.resolve(),
    // A jest.fn so a test can hold the font back or make it fail.
    useFonts: jest.fn(() => [true, null]),
  };
});

// Query cache updates reach the screen inside the act() that caused them, rather
// than on a later timer tick that act() does not wait for.
require('@tanstack/react-query').notifyManager.setScheduler((callback: () => void) => callback());
