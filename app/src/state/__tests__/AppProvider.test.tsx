/*
 * Checks AppProvider from the outside: `renderWithApp` mounts it over the fake stores with
 * optional seeded values, and `app()` hands back the current context value to read or to call.
 * Start-up tests compare the reads made and the state they lead to, operation tests compare the
 * writes, and restart tests unmount one app and render a second one over what the first left
 * stored. `recordStorage` sits between the provider and the storage module, while the failure
 * tests go one level lower and make AsyncStorage or SecureStore reject. The last tests count
 * renders to show who is redrawn by which change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';

import { secureValues } from '../../../test/fakes/secureStore';
import { demoSession, renderWithApp, type SeedOptions } from '../../../test/render';
import { darkColors, lightColors } from '../../theme/colors';
import { useApp, useAppActions } from '../AppProvider';
import { useTheme } from '../../theme/useTheme';
import { KEYS, storage } from '../storage';
import type { AppValue } from '../types';

/**
 * Method, key, then the value written or, for a read, the fallback passed along. Removals such as
 * `secureRemove` have no third member.
 */
type Op = [string, string, unknown?];

/**
 * Spies wait here because `recordStorage` patches the `storage` object that all tests in this
 * module share; left in place, they would go on recording in later tests.
 */
const spies: jest.SpyInstance[] = [];
afterEach(() => {
  while (spies.length) spies.pop()!.mockRestore();
});

/** Records every storage call in order, and how many reads were in flight at once. */
function recordStorage() {
  // Both objects are handed back live: a test keeps the reference and looks at it after the app
  // has acted.
  const calls: Op[] = [];
  const reads = { inFlight: 0, most: 0 };
  const ops = [
    'getItem',
    'secureGet',
    'setItem',
    'secureSet',
    'removeItem',
    'secureRemove',
  ] as const;
  for (const op of ops) {
    // Taken before `spyOn` replaces the method, or the mock would end up calling itself. The bind
    // keeps `this` pointing at `storage` once the function is detached.
    const real = (storage[op] as (...a: unknown[]) => Promise<unknown>).bind(storage);
    const isRead = op === 'getItem' || op === 'secureGet';
    const spy = jest.spyOn(storage, op);
    spies.push(spy);
    spy.mockImplementation((async (key: string, arg?: unknown) => {
      // `secureRemove` is recorded as a pair, since `toEqual` compares array lengths and a
      // trailing undefined would not match the expected two members. The call is noted before it
      // runs, so the list shows the order of starting, not of finishing.
      calls.push(op.endsWith('emove') ? [op, key] : [op, key, arg]);
      if (!isRead) return real(key, arg);
      // Counted up before the await and down in the `finally`, so a read that rejects does not
      // stay counted. `most` keeps the peak: reads in sequence leave it at 1, two that overlap
      // make it 2.
      reads.inFlight += 1;
      reads.most = Math.max(reads.most, reads.inFlight);
      try {
        return await real(key, arg);
      } finally {
        reads.inFlight -= 1;
      }
    }) as never);
  }
  return { calls, reads };
}

/**
 * Leaves the setters out, keeping the plain state. Its return type also types the expected column
 * of the start-up table.
 */
function pickState(app: AppValue) {
  const { ready, session, remember, themeMode, colors, lang, pin, playerPref } = app;
  return { ready, session, remember, themeMode, colors, lang, pin, playerPref };
}

/**
 * Same server as the demo account but another user, password and info, so a test can tell which of
 * the two was kept.
 */
const otherAccount = {
  ...demoSession,
  username: 'other',
  password: 'pw2',
  info: { status: 'Active' },
};

describe('AppProvider start-up', () => {
  it('reads the six stored values strictly one after another, in order', async () => {
    const { calls, reads } = recordStorage();
    await renderWithApp(<Text>app</Text>);
    // The third member is the default that the provider asks for when nothing is stored.
    expect(calls).toEqual([
      ['getItem', KEYS.remember, false],
      ['secureGet', KEYS.session, null],
      ['getItem', KEYS.theme, 'dark'],
      ['getItem', KEYS.lang, 'fr'],
      ['secureGet', KEYS.pin, ''],
      ['getItem', KEYS.player, 'exoplayer'],
    ]);
    // The list above would look the same if the reads were started together; a peak of 1 is what
    // proves that one ends before the next begins.
    expect(reads.most).toBe(1);
  });

  // Name, what is stored beforehand, and the part of the state to check. Members that a row leaves
  // out are not compared, so the restored-account rows say nothing of theme or language.
  it.each<[string, SeedOptions, Partial<ReturnType<typeof pickState>>]>([
    [
      'a first start gives the defaults',
      {},
      {
        session: null,
        remember: false,
        themeMode: 'dark',
        colors: darkColors,
        lang: 'fr',
        pin: null,
        playerPref: 'exoplayer',
      },
    ],
    [
      'the remember flag without a stored account starts signed out, with the stored preferences',
      {
        stored: {
          [KEYS.remember]: true,
          [KEYS.theme]: 'light',
          [KEYS.lang]: 'en',
          [KEYS.player]: 'native',
        },
        secure: { [KEYS.pin]: '1234' },
      },
      {
        session: null,
        remember: true,
        themeMode: 'light',
        colors: lightColors,
        lang: 'en',
        pin: '1234',
        playerPref: 'native',
      },
    ],
    [
      'a remembered account is restored with the info of its sign-in',
      { session: demoSession },
      { session: demoSession, remember: true },
    ],
    [
      'a remembered account stored without its info is restored with an empty info',
      {
        stored: { [KEYS.remember]: true },
        secure: {
          [KEYS.session]: { serverUrl: 'http://panel.test', username: 'u', password: 'p' },
        },
      },
      {
        session: {
          serverUrl: 'http://panel.test',
          username: 'u',
          password: 'p',
          demo: false,
          info: {},
        },
      },
    ],
    [
      'a stored account without the remember flag is not used',
      { secure: { [KEYS.session]: demoSession } },
      { session: null, remember: false },
    ],
    [
      'empty stored values fall back to the defaults',
      {
        stored: { [KEYS.theme]: '', [KEYS.lang]: '', [KEYS.player]: '' },
        secure: { [KEYS.pin]: '' },
      },
      { themeMode: 'dark', lang: 'fr', playerPref: 'exoplayer', pin: null },
    ],
  ])('%s', async (_name, seed, expected) => {
    const r = await renderWithApp(<Text>app</Text>, seed);
    expect(pickState(r.app())).toMatchObject({ ready: true, ...expected });
  });

  it('a stored account without the remember flag is left where it is', async () => {
    await renderWithApp(<Text>app</Text>, { secure: { [KEYS.session]: demoSession } });
    // Ignoring the account at start-up must not delete it.
    expect(secureValues.has(KEYS.session)).toBe(true);
  });

  it('becomes ready even when every read fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The mock's own functions: queue one-off failures rather than replacing them.
    const getItem = AsyncStorage.getItem as jest.Mock;
    // Four rejections, one for each plain read of the start-up order: remember, theme, lang and
    // player.
    for (let i = 0; i < 4; i++) getItem.mockRejectedValueOnce(new Error('io'));
    const r = await renderWithApp(<Text>app</Text>);
    expect(pickState(r.app())).toMatchObject({ ready: true, session: null, themeMode: 'dark' });
    warn.mockRestore();
  });
});

describe('AppProvider operations', () => {
  // Order matters in the rows with two writes. Sign-out removes the account before it clears the
  // flag: if it stopped halfway, a flag without an account would remain, which starts signed out.
  // An empty PIN is removed like a null one, not stored as empty text.
  it.each<[string, (app: AppValue) => Promise<void>, Op[]]>([
    [
      'setSession with remember on',
      (app) => app.setSession(demoSession, true),
      [
        ['setItem', KEYS.remember, true],
        ['secureSet', KEYS.session, demoSession],
      ],
    ],
    [
      'setSession with remember off',
      (app) => app.setSession(demoSession, false),
      [
        ['setItem', KEYS.remember, false],
        ['secureRemove', KEYS.session],
      ],
    ],
    [
      'setSession with no account',
      (app) => app.setSession(null, true),
      [
        ['setItem', KEYS.remember, true],
        ['secureRemove', KEYS.session],
      ],
    ],
    [
      'logout',
      (app) => app.logout(),
      [
        ['secureRemove', KEYS.session],
        ['setItem', KEYS.remember, false],
      ],
    ],
    ['setThemeMode', (app) => app.setThemeMode('light'), [['setItem', KEYS.theme, 'light']]],
    ['setLang', (app) => app.setLang('en'), [['setItem', KEYS.lang, 'en']]],
    ['setPin with a PIN', (app) => app.setPin('4321'), [['secureSet', KEYS.pin, '4321']]],
    ['setPin with the empty text', (app) => app.setPin(''), [['secureRemove', KEYS.pin]]],
    ['setPin with none', (app) => app.setPin(null), [['secureRemove', KEYS.pin]]],
    ['setPlayerPref', (app) => app.setPlayerPref('native'), [['setItem', KEYS.player, 'native']]],
  ])('%s writes in the given order', async (_name, run, expected) => {
    const r = await renderWithApp(<Text>app</Text>);
    // Recording starts after the first render, so the six start-up reads stay out of the list, and
    // the exact comparison also rules out extra calls.
    const { calls } = recordStorage();
    await act(() => run(r.app()));
    expect(calls).toEqual(expected);
  });

  it('the account is stored with its members in a fixed order', async () => {
    const r = await renderWithApp(<Text>app</Text>);
    const shuffled = { info: { a: 1 }, demo: false, password: 'p', username: 'u', serverUrl: 's' };
    await act(() => r.app().setSession(shuffled, true));
    // Compared as raw text because `toEqual` on parsed objects ignores member order. The input
    // starts with `info` and ends with `serverUrl`, so passing its own order through would fail.
    expect(secureValues.get(KEYS.session)).toBe(
      '{"serverUrl":"s","username":"u","password":"p","demo":false,"info":{"a":1}}',
    );
  });

  it('a change shows at once, before its write completes', async () => {
    const r = await renderWithApp(<Text>app</Text>);
    let finish: () => void = () => undefined;
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    let done = false;
    // The callback is synchronous and does not wait for the setter's promise; awaiting it here
    // would hang, as the write stays pending until `finish` is called.
    act(() => {
      void r
        .app()
        .setThemeMode('light')
        .then(() => (done = true));
    });
    expect(r.app().colors).toBe(lightColors);
    expect(done).toBe(false);
    // Releases the write; the async `act` then lets the setter's promise settle before `done` is
    // read.
    await act(async () => finish());
    expect(done).toBe(true);
  });

  it('sign-in with remember off removes the stored account, so the next start is signed out', async () => {
    const first = await renderWithApp(<Text>app</Text>, { session: demoSession });
    await act(() => first.app().setSession(otherAccount, false));
    expect(first.app().session).toEqual(otherAccount);
    expect(secureValues.has(KEYS.session)).toBe(false);
    first.unmount();

    // No seed this time: the second app finds just what the first one left in the stores.
    const next = await renderWithApp(<Text>app</Text>);
    expect(next.app().session).toBeNull();
  });

  it('sign-in with remember on survives a restart with the same info', async () => {
    const first = await renderWithApp(<Text>app</Text>);
    await act(() => first.app().setSession(otherAccount, true));
    first.unmount();

    const next = await renderWithApp(<Text>app</Text>);
    expect(next.app().session).toEqual(otherAccount);
  });

  it('logout leaves the preferences and the PIN untouched', async () => {
    const r = await renderWithApp(<Text>app</Text>, {
      session: demoSession,
      stored: { [KEYS.theme]: 'light', [KEYS.lang]: 'en' },
      secure: { [KEYS.pin]: '1234' },
    });
    await act(() => r.app().logout());
    expect(pickState(r.app())).toMatchObject({
      session: null,
      themeMode: 'light',
      lang: 'en',
      pin: '1234',
    });
    // The secure store holds JSON text, hence the inner quotes.
    expect(secureValues.get(KEYS.pin)).toBe('"1234"');
  });

  it('signing out asks the backend to drop its copies of the account’s lists, without waiting', async () => {
    const r = await renderWithApp(<Text>app</Text>, { session: demoSession });
    const real = global.fetch;
    // A backend that never answers: signing out goes on all the same.
    const fetchMock = jest.fn(() => new Promise<Response>(() => undefined));
    global.fetch = fetchMock as unknown as typeof fetch;
    try {
      // If signing out waited for the reply, this `act` would never finish and the test would time
      // out.
      await act(() => r.app().logout());
    } finally {
      // Put back even when the sign-out throws, as `fetch` is global to the tests that follow.
      global.fetch = real;
    }
    expect(r.app().session).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/xtream\/logout$/);
    expect(JSON.parse(String(init.body))).toEqual({
      server_url: demoSession.serverUrl,
      username: demoSession.username,
      password: demoSession.password,
    });
  });

  it('a failed write of a new remembered account does not leave the older one to come back', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = await renderWithApp(<Text>app</Text>, { session: demoSession });
    // Queued once the older account is in place, so the write that fails is the new account's.
    // Keeping the old entry would sign the previous user in at the next start.
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('no keystore'));
    await act(() => r.app().setSession(otherAccount, true));
    expect(r.app().session).toEqual(otherAccount);
    expect(secureValues.has(KEYS.session)).toBe(false);
    warn.mockRestore();
  });

  it('a secure store that refuses writes keeps the account for this run only', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Can be queued before the render: start-up only reads, so the rejection is still waiting when
    // `setSession` writes.
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('no keystore'));
    const first = await renderWithApp(<Text>app</Text>);
    await act(() => first.app().setSession(otherAccount, true));
    expect(first.app().session).toEqual(otherAccount);
    expect(secureValues.has(KEYS.session)).toBe(false);
    first.unmount();

    const next = await renderWithApp(<Text>app</Text>);
    expect(pickState(next.app())).toMatchObject({ ready: true, session: null });
    warn.mockRestore();
  });
});

describe('who redraws', () => {
  // Shared by all rows of the table and never reset, so each row measures a difference.
  const renders = { theme: 0, actions: 0 };
  function ThemeReader() {
    renders.theme += 1;
    const { colors } = useTheme();
    return <Text style={{ color: colors.onSurface }}>theme</Text>;
  }
  function ActionsReader() {
    renders.actions += 1;
    useAppActions();
    return null;
  }

  // The number is how many more times the theme reader may render. Starting signed in makes the
  // sign-out and the change of account real changes of state.
  it.each<[string, number, (app: AppValue) => Promise<void>]>([
    ['signing in', 0, (app) => app.setSession(otherAccount, false)],
    ['signing out', 0, (app) => app.logout()],
    ['the language', 0, (app) => app.setLang('en')],
    ['the PIN', 0, (app) => app.setPin('4321')],
    ['the player', 0, (app) => app.setPlayerPref('native')],
    ['the theme', 1, (app) => app.setThemeMode('light')],
  ])(
    'a change of %s redraws theme readers %i times, setter readers never',
    async (_n, theme, change) => {
      const r = await renderWithApp(
        <>
          <ThemeReader />
          <ActionsReader />
        </>,
        { session: demoSession },
      );
      // A copy, since the readers go on changing `renders` itself.
      const before = { ...renders };
      await act(() => change(r.app()));
      expect(renders.theme - before.theme).toBe(theme);
      expect(renders.actions - before.actions).toBe(0);
    },
  );
});

it('useApp outside an AppProvider fails with a clear message', () => {
  // React logs an error thrown while rendering; this keeps the expected one out of the test
  // output.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Orphan() {
    useApp();
    return null;
  }
  expect(() => render(<Orphan />)).toThrow('useApp must be used within AppProvider');
  error.mockRestore();
});
