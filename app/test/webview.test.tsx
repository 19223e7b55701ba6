/*
 * Drives the in-app web page screen through a fake web view, which exposes the props it was last
 * given, records the commands sent to it and lets a test raise load events. Each test opens the
 * screen by a push, fires events or presses buttons, then compares the fake's state with what is
 * on screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { BRAND } from '../src/theme/brand';
import { webViewFake, webViewState } from './fakes/webview';
import { renderApp } from './render';

/**
 * Starts on /free, which needs no account, and pushes the web view over it, so that back has
 * somewhere to go.
 */
const open = async (params?: Record<string, string>) => {
  const r = await renderApp('/free');
  await act(async () => router.push(params ? { pathname: '/webview', params } : '/webview'));
  return r;
};

describe('web view', () => {
  it('opens the brand site under its label when given nothing', async () => {
    await open();
    expect(webViewState.props?.source?.uri).toBe(BRAND.site);
    expect(screen.getByText(BRAND.siteLabel)).toBeTruthy();
  });

  it('shows whole-per-cent progress while loading, then the page', async () => {
    await open({ url: 'https://site.test/', title: 'Site' });
    await act(async () => webViewFake.loadStart());
    // 0.426 is 42.6 per cent, which rounds to 43.
    await act(async () => webViewFake.progress(0.426));
    expect(screen.getByTestId('webview-progress-fill')).toHaveStyle({ width: '43%' });
    await act(async () => webViewFake.loadEnd());
    expect(screen.queryByTestId('webview-progress')).toBeNull();
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  it.each([
    ['a load error', () => webViewFake.error()],
    ['a not-found page', () => webViewFake.httpError(404)],
  ])('%s shows the offline state; retry opens the first address anew', async (_n, fail) => {
    await open({ url: 'https://site.test/start' });
    // Kept so that the retry can be told apart from a reload: different props and no recorded
    // command mean that the view was rendered again from the first address.
    const first = webViewState.props;
    await act(async () => fail());
    expect(screen.getByText('Aucune connexion Internet\nou site indisponible.')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('webview-retry')));
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(webViewState.props).not.toBe(first);
    expect(webViewState.props?.source?.uri).toBe('https://site.test/start');
    expect(webViewState.commands).toEqual([]);
  });

  it('refresh asks the page to reload, and in the failed state works like retry', async () => {
    await open({ url: 'https://site.test/' });
    await act(async () => fireEvent.press(screen.getByTestId('webview-refresh')));
    expect(webViewState.commands).toEqual(['reload']);
    // After a failure there is no web view left to take a reload command, so the same button has
    // to bring the view back.
    await act(async () => webViewFake.error());
    await act(async () => fireEvent.press(screen.getByTestId('webview-refresh')));
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])(
    'an address such as %p never reaches the web view',
    async (url) => {
      await open({ url });
      // Null props mean that the fake was never rendered, so the address was refused before a web
      // view existed.
      expect(webViewState.props).toBeNull();
      expect(screen.getByTestId('webview-offline')).toBeTruthy();
      const glyphs = screen
        .getByTestId('webview-offline')
        .findAll((n) => n.type === Ionicons)
        .map((n) => n.props.name as string);
      expect(glyphs).toEqual(['cloud-offline-outline']);
      // Retrying does not get round the refusal: the address is the same, and still no web view is
      // created.
      await act(async () => fireEvent.press(screen.getByTestId('webview-retry')));
      expect(webViewState.props).toBeNull();
    },
  );

  it('back leaves the screen at once', async () => {
    const r = await open({ url: 'https://site.test/' });
    await act(async () => fireEvent.press(screen.getByTestId('webview-back')));
    expect(r.getPathname()).toBe('/free');
    // No command was sent, so back closes the screen without stepping through the page's own
    // history.
    expect(webViewState.commands).toEqual([]);
  });
});
