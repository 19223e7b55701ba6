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
    ['/free', 'free-screen', 'free-back', 'TV & Radio gratuites'],
    ['/free/tv', 'free-tv-screen', 'free-tv-back', 'Chaînes TV gratuites'],
    ['/free/radio', 'free-radio-screen', 'free-radio-back', 'Radios gratuites'],
    ['/admin', 'admin-screen', 'admin-back', 'Gestion TV & Radio gratuites'],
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
