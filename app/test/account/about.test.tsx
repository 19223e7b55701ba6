/*
 * Checks the about screen by rendering the app at a route, pressing rows and reading the result.
 * Each test starts its own app with the demo session, while the home tab and the web view are
 * simple stubs, so only what the about screen shows and hands on is measured. Expected texts are
 * mostly read from BRAND, so new brand data needs no edit here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Linking, Text } from 'react-native';

import { BRAND } from '../../src/theme/brand';
import { demoSession, renderApp, stub } from '../render';

const overrides = { '(tabs)/index': () => <Text>home</Text>, webview: stub('webview') };

describe('about', () => {
  it('shows the version row on one line and opens the site in the web view', async () => {
    const r = await renderApp('/(tabs)', { session: demoSession, overrides });
    await act(async () => router.push('/about'));
    expect(
      screen.getByTestId('about-version').findByProps({
        children: `Version ${BRAND.version} · Xtream Codes API`,
      }),
    ).toBeTruthy();
    expect(screen.getByTestId('about-site').findByProps({ children: BRAND.site })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('about-site')));
    expect(JSON.parse(screen.getByTestId('at-webview').props.children)).toEqual({
      url: BRAND.site,
      title: BRAND.siteLabel,
    });
    await act(async () => router.back());
    expect(r.getPathname()).toBe('/about');
  });

  it('keeps its title in French when the app is in English', async () => {
    await renderApp('/about', {
      session: demoSession,
      overrides,
      stored: { 'veltanosat.lang': 'en' },
    });
    // The stored language is English, yet the French title must appear: it is fixed text that does
    // not go through translation.
    expect(screen.getByTestId('about-screen').findByProps({ children: 'À propos' })).toBeTruthy();
  });

  it.each([
    ['opens', () => Promise.resolve(true)],
    ['has no mail app', () => Promise.reject(new Error('No app for mailto'))],
  ])('asks for the mail address; a device that %s keeps the screen', async (_c, answer) => {
    // Replacing openURL keeps the test off the real platform. The rejecting answer must not take
    // the screen down.
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(answer);
    await renderApp('/about', { session: demoSession, overrides });
    await act(async () => fireEvent.press(screen.getByTestId('about-email')));
    expect(open).toHaveBeenCalledWith(`mailto:${BRAND.email}`);
    expect(screen.getByTestId('about-screen')).toBeTruthy();
  });
});
