/*
 * Checks the settings component alone, without routes: the parental PIN, the preferences, the
 * account lines, the cache row and the locked categories. Each test presses or types through test
 * ids, then compares up to three places: what the screen shows, what the app state holds through
 * r.app(), and what the fake stores contain. Preferences and the cache key go through
 * AsyncStorage, while the PIN and the locked categories go through the secure store. The category
 * calls of the backend are mocked, so the lists come from the tests themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useQueryClient } from '@tanstack/react-query';

import { api } from '../../src/backend/api';
import { Settings } from '../../src/features/settings/Settings';
import { KEYS } from '../../src/state/storage';
import { secureValues } from '../fakes/secureStore';
import { demoSession, renderWithApp } from '../render';

// Jest hoists this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name, which would not be ready yet.
jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith('liveCategories', 'vodCategories', 'seriesCategories'),
);
const mocked = api as jest.Mocked<typeof api>;

/**
 * Gives null when the key is absent, so "no PIN" and a stored PIN can be compared with the same
 * matcher. Values are kept as JSON, hence the parse.
 */
const storedPin = () =>
  secureValues.has(KEYS.pin) ? JSON.parse(secureValues.get(KEYS.pin)!) : null;

/**
 * Collects the strings on the screen in tree order. Matching the type 'Text' takes host nodes
 * only, so a text is not counted again for its wrapping component. A text whose children are not
 * one plain string is left out.
 */
function texts(): string[] {
  return screen
    .getByTestId('settings-screen')
    .findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string')
    .map((n) => n.props.children as string);
}

/**
 * Typing and submitting are separate acts, so the entry is rendered before the submit handler
 * reads it.
 */
async function typePin(digits: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('pin-input'), digits));
  await act(async () => fireEvent.press(screen.getByTestId('pin-submit')));
}

const switchValue = () => screen.getByTestId('parental-switch').props.value as boolean;

describe('settings: the parental switch', () => {
  it('sets a PIN of four digits after a three-digit one is refused', async () => {
    const r = await renderWithApp(<Settings />, { session: demoSession });
    expect(switchValue()).toBe(false);
    expect(screen.getByTestId('row-parental')).toHaveTextContent('Définir un code PIN', {
      exact: false,
    });

    await act(async () => fireEvent(screen.getByTestId('parental-switch'), 'valueChange', true));
    // Still off while the dialog is open.
    expect(switchValue()).toBe(false);
    // The refused entry leaves the dialog open, so the next typePin call works on the same dialog.
    await typePin('123');
    expect(screen.getByText('Code PIN incorrect')).toBeTruthy();
    expect(r.app().pin).toBeNull();

    await typePin('1234');
    // The first valid entry only moves the dialog to its confirm step. The PIN is still null here
    // and is set once the second entry matches.
    expect(r.app().pin).toBeNull();
    expect(screen.getByTestId('pin-title')).toHaveTextContent('Confirmez le code PIN');
    await typePin('1234');
    expect(r.app().pin).toBe('1234');
    expect(storedPin()).toBe('1234');
    expect(switchValue()).toBe(true);
    expect(screen.getByTestId('row-parental')).toHaveTextContent('Contrôle parental', {
      exact: false,
    });
    expect(screen.getByTestId('settings-toast')).toHaveTextContent('PIN ✓');
  });

  it('stays off when setting is cancelled', async () => {
    const r = await renderWithApp(<Settings />, { session: demoSession });
    await act(async () => fireEvent(screen.getByTestId('parental-switch'), 'valueChange', true));
    await act(async () => fireEvent.press(screen.getByTestId('pin-cancel')));
    expect(switchValue()).toBe(false);
    expect(r.app().pin).toBeNull();
    expect(storedPin()).toBeNull();
  });

  // The case "12345" guards the comparison: cutting the entry to four digits, or testing only its
  // start, would accept it as "1234" and switch the lock off.
  it.each([
    ['a wrong PIN', '9999', true],
    ['a longer entry starting with the PIN', '12345', true],
    ['the stored PIN', '1234', false],
  ])('turning it off with %s', async (_case, entry, stillOn) => {
    const r = await renderWithApp(<Settings />, {
      session: demoSession,
      secure: { [KEYS.pin]: '1234' },
    });
    expect(switchValue()).toBe(true);
    await act(async () => fireEvent(screen.getByTestId('parental-switch'), 'valueChange', false));
    await typePin(entry);
    expect(switchValue()).toBe(stillOn);
    expect(r.app().pin).toBe(stillOn ? '1234' : null);
    expect(storedPin()).toBe(stillOn ? '1234' : null);
  });

  it('stays on when turning it off is cancelled', async () => {
    const r = await renderWithApp(<Settings />, {
      session: demoSession,
      secure: { [KEYS.pin]: '1234' },
    });
    await act(async () => fireEvent(screen.getByTestId('parental-switch'), 'valueChange', false));
    await act(async () => fireEvent.press(screen.getByTestId('pin-cancel')));
    expect(switchValue()).toBe(true);
    expect(r.app().pin).toBe('1234');
  });
});

describe('settings: preferences and the toast', () => {
  it.each([
    ['theme-light', 'themeMode', 'light', KEYS.theme],
    ['theme-dark', 'themeMode', 'dark', KEYS.theme],
    ['lang-en', 'lang', 'en', KEYS.lang],
    ['player-native', 'playerPref', 'native', KEYS.player],
    ['player-exo', 'playerPref', 'exoplayer', KEYS.player],
  ] as const)(
    '%s sets %s and stores it, even when already chosen',
    async (id, field, value, key) => {
      const r = await renderWithApp(<Settings />, { session: demoSession });
      // Drops the writes made while the app started but keeps the mock's implementation, so the
      // calls seen below come from the presses.
      (AsyncStorage.setItem as jest.Mock).mockClear();
      await act(async () => fireEvent.press(screen.getByTestId(id)));
      await act(async () => fireEvent.press(screen.getByTestId(id)));
      expect(r.app()[field]).toBe(value);
      // Two presses must give two equal writes. A setter that skips the write when the value is
      // unchanged would leave one, or none if the value was already the default.
      const writes = (AsyncStorage.setItem as jest.Mock).mock.calls.filter(([k]) => k === key);
      expect(writes).toEqual([
        [key, JSON.stringify(value)],
        [key, JSON.stringify(value)],
      ]);
    },
  );

  it('relabels in English at once, except its fixed texts', async () => {
    await renderWithApp(<Settings />, { session: demoSession });
    await act(async () => fireEvent.press(screen.getByTestId('lang-en')));
    const shown = texts();
    for (const english of ['Settings', 'Theme', 'Dark', 'Light', 'Language', 'Video player']) {
      expect(shown).toContain(english);
    }
    // The capitals are part of the rendered string itself. A style that only displays capitals
    // would leave the children in mixed case and fail here.
    expect(shown).toEqual(
      expect.arrayContaining([
        'ACCOUNT',
        'PARENTAL CONTROL',
        'Set a PIN code',
        'Clear cache',
        'Log out',
      ]),
    );
    // Fixed whatever the language.
    for (const fixed of [
      'À propos',
      'FR',
      'EN',
      'ExoPlayer',
      'Native',
      'Veltano Sat · Version 1.0.1',
    ]) {
      expect(shown).toContain(fixed);
    }
    expect(shown).not.toContain('Paramètres');
  });

  it('shows the panel address under the user name, or "Demo Mode" for a demo account', async () => {
    await renderWithApp(<Settings />, { session: { ...demoSession, demo: true } });
    expect(screen.getByTestId('settings-username')).toHaveTextContent('demo');
    expect(screen.getByTestId('settings-server')).toHaveTextContent('Demo Mode');
  });

  it.each([
    ['by the name given to it', 'Ma playlist', 'Ma playlist'],
    ['without a name line when it was given none', undefined, null],
  ])('shows a playlist account %s', async (_, name, shown) => {
    const playlist = 'http://127.0.0.1:9/list.m3u';
    // The user name is empty for this playlist account, so a name line can only come from the name
    // field. With that undefined, the line must be absent rather than blank.
    await renderWithApp(<Settings />, {
      session: { ...demoSession, source: 'm3u', username: '', serverUrl: playlist, name },
    });
    if (shown) expect(screen.getByTestId('settings-username')).toHaveTextContent(shown);
    else expect(screen.queryByTestId('settings-username')).toBeNull();
    expect(screen.getByTestId('settings-server')).toHaveTextContent(playlist);
  });

  it('clears only the cache key; two quick clears end 1.8 s after the first', async () => {
    jest.useFakeTimers();
    try {
      await renderWithApp(<Settings />, {
        session: demoSession,
        stored: { [KEYS.cache]: 'x', [KEYS.lang]: 'fr' },
      });
      (AsyncStorage.removeItem as jest.Mock).mockClear();
      await act(async () => fireEvent.press(screen.getByTestId('row-cache')));
      expect(screen.getByTestId('settings-toast')).toHaveTextContent('Cache vidé');
      // The clock is stepped by hand: the second press comes at 1000 ms, the toast is still there
      // at 1000 + 799 = 1799 ms and gone at 1800 ms. Had the second press restarted the delay, the
      // toast would have lasted until 2800 ms.
      await act(async () => jest.advanceTimersByTime(1000));
      await act(async () => fireEvent.press(screen.getByTestId('row-cache')));
      await act(async () => jest.advanceTimersByTime(799));
      expect(screen.getByTestId('settings-toast')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('settings-toast')).toBeNull();
      expect((AsyncStorage.removeItem as jest.Mock).mock.calls).toEqual([
        [KEYS.cache],
        [KEYS.cache],
      ]);
      // The language must survive the clearing. The expected value has inner quotes because
      // preferences are stored as JSON text.
      expect(await AsyncStorage.getItem(KEYS.lang)).toBe('"fr"');
    } finally {
      // Runs even when an expectation fails. Fake timers left on would stall later tests that wait
      // on real ones.
      jest.useRealTimers();
    }
  });
});

describe('settings: locked categories', () => {
  // The live and the film category share the id "3" on purpose: a lock stored by id alone would
  // switch both, which the test below would notice.
  beforeEach(() => {
    mocked.liveCategories.mockResolvedValue([{ category_id: '3', category_name: 'Sport' }]);
    mocked.vodCategories.mockResolvedValue([{ category_id: '3', category_name: 'Action' }]);
    mocked.seriesCategories.mockResolvedValue([]);
  });

  it('shows only with a PIN set, opens after the PIN, and stores each switch', async () => {
    await renderWithApp(<Settings />, { session: demoSession, secure: { [KEYS.pin]: '1234' } });
    fireEvent.press(screen.getByTestId('row-locked-categories'));
    expect(screen.queryByTestId('locked-categories')).toBeNull();
    await typePin('1234');
    // An empty async act lets the mocked category promises settle and the list render before its
    // switches are looked up.
    await act(async () => {});
    expect(screen.getByTestId('lock-category-movie-3').props.value).toBe(false);
    await act(async () =>
      fireEvent(screen.getByTestId('lock-category-movie-3'), 'valueChange', true),
    );
    expect(screen.getByTestId('lock-category-movie-3').props.value).toBe(true);
    expect(screen.getByTestId('lock-category-live-3').props.value).toBe(false);
    // A lock is stored as kind and id joined by a colon, and the category that came from
    // vodCategories goes under "movie". Changing this form would orphan locks already stored on
    // devices.
    expect(JSON.parse(secureValues.get('veltanosat.lockedCategories')!)).toEqual(['movie:3']);
  });

  it('is not offered without a PIN', async () => {
    await renderWithApp(<Settings />, { session: demoSession });
    expect(screen.queryByTestId('row-locked-categories')).toBeNull();
  });
});

describe('settings: clearing the cache', () => {
  it('also empties the answers the app holds', async () => {
    let client: ReturnType<typeof useQueryClient> | null = null;
    // Rendered beside Settings under the same providers, so it captures the very query client that
    // the cache row has to empty.
    function Probe() {
      client = useQueryClient();
      return null;
    }
    await renderWithApp(
      <>
        <Settings />
        <Probe />
      </>,
      { session: demoSession },
    );
    // Puts an answer straight into the client without a request, so its absence after the press
    // can only be the work of the clearing.
    act(() => client!.setQueryData(['vod-info', 'acc', '1'], { info: { name: 'Old' } }));
    await act(async () => fireEvent.press(screen.getByTestId('row-cache')));
    expect(client!.getQueryData(['vod-info', 'acc', '1'])).toBeUndefined();
    expect(screen.getByTestId('settings-toast')).toHaveTextContent('Cache vidé');
  });
});
