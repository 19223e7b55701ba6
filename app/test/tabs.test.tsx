import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useApp } from '../src/state/AppProvider';
import { darkColors, lightColors } from '../src/theme/colors';
import { demoSession, renderApp } from './render';

/**
 * Mounts per tab name. A missing key means that the tab has never been shown in the current test.
 */
const mounts: Record<string, number> = {};

function stub(name: string) {
  return function TabStub() {
    const app = useApp();
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return (
      <>
        <Text testID={`${name}-stub`}>{name}</Text>
        <Pressable testID={`${name}-english`} onPress={() => app.setLang('en')} />
        <Pressable testID={`${name}-light`} onPress={() => app.setThemeMode('light')} />
      </>
    );
  };
}

// The tab screens belong to other tests; stand-ins keep these about the bar.
const overrides = {
  '(tabs)/index': stub('home'),
  '(tabs)/live': stub('live'),
  '(tabs)/movies': stub('movies'),
  '(tabs)/series': stub('series'),
  '(tabs)/search': stub('search'),
};

const TAB_IDS = ['tab-home', 'tab-live', 'tab-movies', 'tab-series', 'tab-search'];

/**
 * Finds the label inside a tab button. Matching the host type 'Text' skips the component that
 * wraps it, which would otherwise match as well, and find throws unless exactly one node fits.
 */
function labelOf(id: string) {
  return screen
    .getByTestId(id)
    .find((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string');
}

function labels(): string[] {
  return TAB_IDS.map((id) => labelOf(id).props.children as string);
}

beforeEach(() => {
  for (const key of Object.keys(mounts)) delete mounts[key];
});

describe('tab bar', () => {
  it('relabels the five tabs when the language changes, without a restart', async () => {
    await renderApp('/(tabs)', { session: demoSession, overrides });
    expect(labels()).toEqual(['Accueil', 'Direct', 'Films', 'Séries', 'Recherche']);

    await act(async () => fireEvent.press(screen.getByTestId('home-english')));
    expect(labels()).toEqual(['Home', 'Live', 'Movies', 'Series', 'Search']);
  });

  it('marks the active tab in brand and recolours with the theme', async () => {
    await renderApp('/(tabs)', { session: demoSession, overrides });
    expect(labelOf('tab-home')).toHaveStyle({ color: darkColors.brand, fontSize: 11 });
    expect(labelOf('tab-live')).toHaveStyle({ color: darkColors.onSurfaceTertiary });

    await act(async () => fireEvent.press(screen.getByTestId('home-light')));
    expect(labelOf('tab-home')).toHaveStyle({ color: lightColors.brand });
    expect(labelOf('tab-live')).toHaveStyle({ color: lightColors.onSurfaceTertiary });
  });

  it('opening "/(tabs)/live" shows the live tab active, with the bar', async () => {
    const r = await renderApp('/(tabs)/live', { session: demoSession, overrides });
    expect(r.getSegments()).toEqual(['(tabs)', 'live']);
    expect(screen.getByTestId('live-stub')).toBeTruthy();
    expect(labelOf('tab-live')).toHaveStyle({ color: darkColors.brand });
    expect(labelOf('tab-home')).toHaveStyle({ color: darkColors.onSurfaceTertiary });
  });

  // The live count goes from missing to 1 on the first press and is still 1 after going home and
  // back. Movies is never pressed, so its count stays missing to the end.
  it('creates a tab screen on first show and keeps it while switching tabs', async () => {
    await renderApp('/(tabs)', { session: demoSession, overrides });
    expect(mounts.live).toBeUndefined();

    await act(async () => fireEvent.press(screen.getByTestId('tab-live')));
    expect(screen.getByTestId('live-stub')).toBeTruthy();
    expect(mounts.live).toBe(1);

    await act(async () => fireEvent.press(screen.getByTestId('tab-home')));
    await act(async () => fireEvent.press(screen.getByTestId('tab-live')));
    // Kept, not created again: its state survives the round trip.
    expect(mounts.live).toBe(1);
    expect(mounts.movies).toBeUndefined();
  });
});

describe('tab bar measures', () => {
  it.each([
    ['dark', darkColors],
    ['light', lightColors],
  ] as const)(
    'in the %s theme it floats 64 high over the screens, in surfaceSecondary under a divider line',
    async (theme, colors) => {
      // The theme comes from storage, so the bar is checked as it looks right after a start, not
      // after a switch.
      const r = await renderApp('/(tabs)', {
        session: demoSession,
        overrides,
        stored: { 'veltanosat.theme': theme },
      });
      // The bar is found by its flattened height of 64. Only host nodes are considered, since a
      // component passing the same style down would be counted a second time; a second host
      // element 64 high would break the length check below.
      const bar = r.UNSAFE_root.findAll(
        (n) =>
          typeof n.type === 'string' &&
          StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>)?.height === 64,
      );
      expect(bar).toHaveLength(1);
      expect(StyleSheet.flatten(bar[0].props.style as StyleProp<ViewStyle>)).toMatchObject({
        position: 'absolute',
        paddingTop: 6,
        paddingBottom: 8,
        backgroundColor: colors.surfaceSecondary,
        borderTopColor: colors.divider,
      });
      expect(labelOf('tab-search')).toHaveStyle({ fontSize: 11, fontWeight: '600' });
    },
  );

  it('shows the glyphs home, tv, film, albums and search, left to right', async () => {
    await renderApp('/(tabs)', { session: demoSession, overrides });
    // The bar draws each icon twice (active and inactive copies); both carry the glyph.
    const glyphs = TAB_IDS.map((id) => [
      ...new Set(
        screen
          .getByTestId(id)
          .findAll((n) => n.type === Ionicons)
          .map((n) => n.props.name as string),
      ),
    ]);
    expect(glyphs).toEqual([['home'], ['tv'], ['film'], ['albums'], ['search']]);
  });
});
