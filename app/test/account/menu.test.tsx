/*
 * Checks the side menu from three sides: the entries it lists, how each one navigates, and the
 * order of work on sign-out. The tests render the app on the home tab and push the menu over it,
 * with the destinations replaced by stubs whose test ids tell where a press landed. The home
 * override also drives the real radio state, which lets the sign-out test start a station before
 * the account is removed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { MENU_ENTRIES, menuTestID } from '../../src/features/menu/entries';
import { useRadio } from '../../src/state/RadioProvider';
import { KEYS } from '../../src/state/storage';
import * as secureStore from 'expo-secure-store';

import { lastAudioPlayer } from '../fakes/audio';
import { secureValues } from '../fakes/secureStore';
import { demoSession, renderApp, stub } from '../render';

const station = {
  name: 'Radio Test',
  logo: '',
  country: 'FR',
  url: 'http://127.0.0.1:9/radio.mp3',
};

/**
 * Gives the tests a way to start the radio with one press and a text to read its state from,
 * through the app's own radio provider.
 */
function HomeWithRadio() {
  const radio = useRadio();
  return (
    <Pressable testID="at-home" onPress={() => radio.play(station)}>
      <Text>{radio.current ? `on air: ${radio.current.name}` : 'radio off'}</Text>
    </Pressable>
  );
}

const overrides = {
  '(tabs)/index': HomeWithRadio,
  '(tabs)/live': stub('live'),
  '(tabs)/movies': stub('movies'),
  '(tabs)/series': stub('series'),
  guide: stub('guide'),
  favorites: stub('favorites'),
  history: stub('history'),
  subscription: stub('subscription'),
  'free/index': stub('free'),
  admin: stub('admin'),
  settings: stub('settings'),
  about: stub('about'),
  login: stub('login'),
};

/**
 * Pushes the menu over the home tab instead of starting on it, so there is a screen beneath it for
 * navigation to act on.
 */
async function openMenu() {
  const r = await renderApp('/(tabs)', { session: demoSession, overrides });
  await act(async () => router.push('/menu'));
  return r;
}

describe('side menu', () => {
  it('names every entry after its French label, accents and spaces kept', async () => {
    await openMenu();
    expect(MENU_ENTRIES.map(menuTestID)).toEqual([
      'menu-Accueil',
      'menu-Télévision en direct',
      'menu-Films',
      'menu-Séries',
      'menu-guide',
      'menu-Favoris',
      'menu-Historique',
      'menu-Mon abonnement',
      'menu-TV & Radio gratuites',
      'menu-Gestion TV & Radio gratuites',
      'menu-Paramètres',
      'menu-À propos',
    ]);
    for (const entry of MENU_ENTRIES) expect(screen.getByTestId(menuTestID(entry))).toBeTruthy();
  });

  it.each([
    ['Accueil', 'at-home', '/'],
    ['Télévision en direct', 'at-live', '/live'],
    ['Films', 'at-movies', '/movies'],
    ['Séries', 'at-series', '/series'],
  ])('"%s" takes the menu\'s place on its tab', async (label, landing, path) => {
    const r = await openMenu();
    await act(async () => fireEvent.press(screen.getByTestId(`menu-${label}`)));
    expect(screen.getByTestId(landing)).toBeTruthy();
    expect(r.getPathname()).toBe(path);
    // Finding no menu here separates replacing from covering: a tab entry removes the menu, while
    // the entries of the next table leave it in the stack.
    expect(screen.queryByTestId('menu-screen')).toBeNull();
  });

  it.each([
    ['guide', 'at-guide'],
    ['Favoris', 'at-favorites'],
    ['Historique', 'at-history'],
    ['Mon abonnement', 'at-subscription'],
    ['TV & Radio gratuites', 'at-free'],
    ['Gestion TV & Radio gratuites', 'at-admin'],
    ['Paramètres', 'at-settings'],
    ['À propos', 'at-about'],
  ])('"%s" opens over the menu, and back returns to it', async (label, landing) => {
    const r = await openMenu();
    // A table value is either an entry's label or the tail of its id: "guide" is found through the
    // id "menu-guide", "Favoris" through its label.
    const entry = MENU_ENTRIES.find((e) => e.label === label || e.id === `menu-${label}`);
    await act(async () => fireEvent.press(screen.getByTestId(menuTestID(entry!))));
    expect(screen.getByTestId(landing)).toBeTruthy();
    await act(async () => router.back());
    expect(r.getPathname()).toBe('/menu');
    expect(screen.getByTestId('menu-screen')).toBeTruthy();
  });

  it('signs out: the radio stops before the account goes, then the login screen', async () => {
    const r = await renderApp('/(tabs)', { session: demoSession, overrides });
    await act(async () => fireEvent.press(screen.getByTestId('at-home')));
    expect(screen.getByText('on air: Radio Test')).toBeTruthy();
    await act(async () => router.push('/menu'));

    // What the radio showed at the moment the stored account was removed.
    const seen: string[] = [];
    const remove = secureStore.deleteItemAsync as jest.Mock;
    // The fake's own implementation is kept and called at the end of the wrapper, so the key is
    // still deleted and the later check on secureValues stays meaningful.
    const original = remove.getMockImplementation();
    remove.mockImplementation(async (key: string) => {
      if (key === KEYS.session) seen.push(lastAudioPlayer().paused ? 'paused' : 'playing');
      return original?.(key);
    });
    await act(async () => fireEvent.press(screen.getByTestId('menu-logout')));

    // One element means the session key was deleted once, and "paused" means the player had
    // already stopped by then. Looking only at the final state could not prove that order.
    expect(seen).toEqual(['paused']);
    expect(secureValues.has(KEYS.session)).toBe(false);
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByTestId('at-login')).toBeTruthy();
    expect(screen.queryByTestId('mini-radio')).toBeNull();
  });
});
