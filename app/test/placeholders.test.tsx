import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { KEYS } from '../src/state/storage';
import { demoSession, renderApp } from './render';

// The home tab belongs to other tests; a stand-in keeps these about the routes still to come.
const overrides = { '(tabs)/index': () => <Text testID="home-stub">home</Text> };

function textsIn(testID: string): string[] {
  return screen
    .getByTestId(testID)
    .findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string')
    .map((n) => n.props.children as string);
}

describe('screens still to be built', () => {
  it.each([
    ['/favorites', 'favorites-screen', 'favorites-back', 'Favoris'],
    ['/history', 'history-screen', 'history-back', 'Historique'],
    ['/settings', 'settings-screen', 'settings-back', 'Paramètres'],
    ['/about', 'about-screen', 'about-back', 'À propos'],
    ['/movie/12', 'movie-detail-screen', 'detail-back', 'Film'],
    ['/series/7', 'series-detail-screen', 'detail-back', 'Série'],
    ['/player', 'player-screen', 'player-back', 'Lecteur'],
    ['/menu', 'menu-screen', 'menu-close', null],
  ])(
    '%s shows only its header, and its back control returns to the tabs',
    async (path, screenID, backID, title) => {
      const r = await renderApp('/(tabs)', { session: demoSession, overrides });
      await act(async () => router.push(path));

      expect(screen.getByTestId(screenID)).toBeTruthy();
      // Nothing on it claims the feature is there: the title is the only text.
      expect(textsIn(screenID)).toEqual(title === null ? [] : [title]);

      await act(async () => fireEvent.press(screen.getByTestId(backID)));
      expect(r.getPathname()).toBe('/');
      expect(screen.getByTestId('home-stub')).toBeTruthy();
    },
  );

  it.each([
    ['fr', 'À propos', 'Favoris'],
    ['en', 'À propos', 'Favorites'],
  ])(
    'in %s, the about title stays French while favourites follow the language',
    async (lang, about, favorites) => {
      await renderApp('/about', { session: demoSession, stored: { [KEYS.lang]: lang } });
      expect(textsIn('about-screen')).toEqual([about]);
      await act(async () => router.push('/favorites'));
      expect(textsIn('favorites-screen')).toEqual([favorites]);
    },
  );
});
