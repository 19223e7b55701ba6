/**
 * Module stand-ins for `jest.mock` factories. A factory runs before the test
 * file's own lines, so it reaches these through `jest.requireActual`:
 *
 *   jest.mock('../src/backend/api', () =>
 *     jest.requireActual('./mockModules').apiWith('vodInfo', 'favoritesList'),
 *   );
 *   const mockPush = jest.fn();
 *   jest.mock('expo-router', () =>
 *     jest.requireActual('./mockModules').routerWithPush(() => mockPush),
 *   );
 */
import type { api } from '../src/backend/api';

/** The real api module, with `api` holding bare mocks of the named calls only. */
export function apiWith(...calls: (keyof typeof api)[]) {
  return {
    ...jest.requireActual('../src/backend/api'),
    api: Object.fromEntries(calls.map((call) => [call, jest.fn()])),
  };
}

/**
 * The real expo-router, with `useRouter()` pushing through `push()`: a getter,
 * since the test's own mock is not made yet when the factory runs.
 */
export function routerWithPush(push: () => (...args: never[]) => unknown) {
  return {
    ...jest.requireActual('expo-router'),
    useRouter: () => ({ push: push(), replace: jest.fn(), back: jest.fn() }),
  };
}
