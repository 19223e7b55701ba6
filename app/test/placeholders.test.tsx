import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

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
    ['/movie/12', 'movie-detail-screen', 'detail-back', 'Film'],
    ['/series/7', 'series-detail-screen', 'detail-back', 'Série'],
    ['/player', 'player-screen', 'player-back', 'Lecteur'],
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
});
