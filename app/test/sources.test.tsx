import { act, fireEvent, screen } from 'expo-router/testing-library';
import { API } from '../src/backend/api';
import { KEYS, storage } from '../src/state/storage';
import type { Session } from '../src/state/types';
import { secureValues } from './fakes/secureStore';
import { fakeBackend } from './fakes/fetch';
import { DESTINATIONS, demoSession, renderApp, stub } from './render';

/**
 * A request gets this accepted sign-in unless a test has pushed another answer first. Tests read
 * sent[0] or expect a length of 0, so they rely on the record being empty when each one starts.
 */
const { answers, sent } = fakeBackend('{"user_info":{"auth":1}}');

const playlist: Session = {
  serverUrl: 'http://iptv.test/list.m3u?token=t',
  username: '',
  password: '',
  demo: false,
  info: { auth: 1 },
  source: 'm3u',
  name: 'Salon',
};
/**
 * Falls back to an empty list, so a key that was never written and a list that was emptied read
 * the same.
 */
const savedList = () => storage.secureGet<Session[]>(KEYS.sources, []);
const overrides = { ...DESTINATIONS, '(tabs)/index': stub('home') };

/**
 * With no saved sources the key is left out of secure storage rather than written as an empty
 * list. Waiting for the button matters because the form appears only after the app has loaded its
 * state.
 */
async function openLogin(url = '/login', saved: Session[] = []) {
  const r = await renderApp(url, {
    session: null,
    secure: saved.length ? { [KEYS.sources]: saved } : {},
    overrides,
  });
  await screen.findByTestId('login-button');
  return r;
}

describe('sign-in with a playlist', () => {
  // The last two columns are what a row adds to the common request body and to the common stored
  // record. The first row has spaces around both addresses and expects them trimmed; the second
  // leaves guide and name empty and adds nothing.
  it.each([
    [
      'with its guide and a name',
      ' http://iptv.test/list.m3u ',
      ' http://iptv.test/guide.xml ',
      'Salon',
      { xmltv_url: 'http://iptv.test/guide.xml' },
      { xmltvUrl: 'http://iptv.test/guide.xml', name: 'Salon' },
    ],
    ['alone', 'http://iptv.test/list.m3u', '', '', {}, {}],
  ])(
    '%s: sends the playlist, keeps it as a source and opens the tabs',
    async (_n, url, guide, name, body, kept) => {
      await openLogin();
      fireEvent.press(screen.getByTestId('login-mode-m3u'));
      expect(screen.queryByTestId('username-input')).toBeNull();
      fireEvent.changeText(screen.getByTestId('login-m3u-url'), url);
      fireEvent.changeText(screen.getByTestId('login-xmltv-url'), guide);
      fireEvent.changeText(screen.getByTestId('login-source-name'), name);
      fireEvent.press(screen.getByTestId('login-button'));
      await screen.findByTestId('at-home');
      // An exact match on the body: in the row without a guide, sending xmltv_url as an empty
      // string would fail here.
      expect(sent[0]).toEqual({
        url: `${API}/xtream/login`,
        body: {
          server_url: 'http://iptv.test/list.m3u',
          username: '',
          password: '',
          source: 'm3u',
          ...body,
        },
      });
      const expected = {
        serverUrl: 'http://iptv.test/list.m3u',
        username: '',
        password: '',
        source: 'm3u',
        ...kept,
      };
      // The stored session and the saved source are matched on the listed fields only, since a
      // session record also holds others, such as info and demo.
      await expect(storage.secureGet(KEYS.session, null)).resolves.toMatchObject(expected);
      await expect(savedList()).resolves.toEqual([expect.objectContaining(expected)]);
      // Nothing of a source goes to the plain store.
      expect(JSON.stringify(await storage.getItem(KEYS.sources, null))).toBe('null');
    },
  );

  it("a panel's own playlist address keeps the panel account it resolves to", async () => {
    answers.push({
      status: 200,
      body: '{"user_info":{"auth":1},"resolved":{"server_url":"http://panel.test","username":"ana","password":"pw","source":"xtream"}}',
    });
    await openLogin();
    fireEvent.press(screen.getByTestId('login-mode-m3u'));
    fireEvent.changeText(
      screen.getByTestId('login-m3u-url'),
      'http://panel.test/get.php?username=ana&password=pw&type=m3u_plus',
    );
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('at-home');
    const kept = await storage.secureGet<Session | null>(KEYS.session, null);
    expect(kept).toMatchObject({ serverUrl: 'http://panel.test', username: 'ana', password: 'pw' });
    // The answer names its source as xtream, yet the kept session has no source field; a panel
    // account is stored without one, unlike a playlist, which is marked m3u.
    expect(kept?.source).toBeUndefined();
  });

  it('an empty playlist address sends nothing; a refusal shows the backend text', async () => {
    await openLogin();
    fireEvent.press(screen.getByTestId('login-mode-m3u'));
    fireEvent.press(screen.getByTestId('login-button'));
    // Read without waiting: the empty-field check answers during the press itself, before any
    // request could go out.
    expect(screen.getByTestId('login-error-text')).toHaveTextContent(
      'Veuillez remplir tous les champs.',
    );
    expect(sent).toHaveLength(0);
    // Queued only now, after the empty attempt has been shown to send nothing, so the next press
    // is the one that receives the refusal.
    answers.push({ status: 422, body: '{"detail":"Ce document n’est pas une playlist M3U."}' });
    fireEvent.changeText(screen.getByTestId('login-m3u-url'), 'http://iptv.test/page');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('Ce document n’est pas une playlist M3U.')).toBeTruthy();
  });

  it('"remember me" off keeps the source for this run only', async () => {
    await openLogin();
    // The box starts ticked, as the tests above save their source without touching it, so one
    // press turns it off. Reaching the home tab then shows that the session works in memory while
    // the saved list stays empty.
    fireEvent.press(screen.getByTestId('remember-me'));
    fireEvent.press(screen.getByTestId('login-mode-m3u'));
    fireEvent.changeText(screen.getByTestId('login-m3u-url'), 'http://iptv.test/a.m3u');
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('at-home');
    await expect(savedList()).resolves.toEqual([]);
  });
});

describe('saved sources', () => {
  // Test ids follow list positions: the demo account is 0 and the playlist 1. Cancelling leaves
  // both. A long press on a row asks the same question as its remove button, and confirming drops
  // the demo account, so the playlist moves up to position 0 and source-1 disappears. The later
  // press on source-0 therefore signs in with the playlist.
  it('a press signs in without typing; removing asks first', async () => {
    const r = await openLogin('/login', [demoSession, playlist]);
    expect(screen.getByTestId('source-1')).toHaveTextContent(/Salon/);
    fireEvent.press(screen.getByTestId('source-remove-0'));
    fireEvent.press(screen.getByTestId('source-remove-cancel'));
    await expect(savedList()).resolves.toHaveLength(2);
    fireEvent(screen.getByTestId('source-0'), 'longPress');
    // The async act lets the removal reach storage before the list is read back.
    await act(async () => fireEvent.press(screen.getByTestId('source-remove-confirm')));
    await expect(savedList()).resolves.toEqual([expect.objectContaining({ name: 'Salon' })]);
    expect(screen.queryByTestId('source-1')).toBeNull();
    fireEvent.press(screen.getByTestId('source-0'));
    await screen.findByTestId('at-home');
    expect(r.getPathname()).toBe('/');
    // Signing in from a saved source reuses its stored record, so the backend hears nothing.
    expect(sent).toHaveLength(0);
    await expect(storage.secureGet(KEYS.session, null)).resolves.toMatchObject({ source: 'm3u' });
  });

  // Ten accounts u0 to u9 are saved, and the new playlist would be the eleventh. u0 is dropped,
  // which leaves u1 at index 0 and the playlist last, at index 9.
  it('keeps ten at most, the oldest going first', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ ...demoSession, username: `u${i}` }));
    await openLogin('/login', many);
    fireEvent.press(screen.getByTestId('login-mode-m3u'));
    fireEvent.changeText(screen.getByTestId('login-m3u-url'), 'http://iptv.test/new.m3u');
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('at-home');
    const list = await savedList();
    expect(list).toHaveLength(10);
    expect(list[0].username).toBe('u1');
    expect(list[9].serverUrl).toBe('http://iptv.test/new.m3u');
  });

  it('the menu switches the whole app to another source, the current one marked', async () => {
    await renderApp('/menu', {
      session: demoSession,
      secure: { [KEYS.sources]: [demoSession, playlist] },
      overrides: { '(tabs)/index': stub('home') },
    });
    fireEvent.press(await screen.findByTestId('menu-sources'));
    expect(screen.getByTestId('menu-source-0')).toHaveTextContent(/Source actuelle/);
    expect(screen.getByTestId('menu-source-1')).not.toHaveTextContent(/Source actuelle/);
    fireEvent.press(screen.getByTestId('menu-source-1'));
    await screen.findByTestId('at-home');
    // Reads the raw stored text past the storage helper. If the key were missing, String would
    // give "undefined" and the parse would throw, so the test cannot pass on an absent session.
    const now = JSON.parse(String(secureValues.get(KEYS.session)));
    expect(now).toMatchObject({ serverUrl: playlist.serverUrl, source: 'm3u' });
  });
  // Position 0 is both the first saved source and the active session. Once it is removed the
  // playlist is the only one left, and it must become the stored session, with the app on the home
  // tab instead of the login form.
  it('removing the source in use from the menu switches to the next one', async () => {
    await renderApp('/menu', {
      session: demoSession,
      secure: { [KEYS.sources]: [demoSession, playlist] },
      overrides: { '(tabs)/index': stub('home') },
    });
    fireEvent.press(await screen.findByTestId('menu-sources'));
    fireEvent.press(screen.getByTestId('menu-source-remove-0'));
    await act(async () => fireEvent.press(screen.getByTestId('menu-source-remove-confirm')));
    await screen.findByTestId('at-home');
    await expect(savedList()).resolves.toEqual([expect.objectContaining({ name: 'Salon' })]);
    expect(JSON.parse(String(secureValues.get(KEYS.session)))).toMatchObject({ source: 'm3u' });
  });
});

describe('deep links across the sign-in', () => {
  // The link is opened signed out, so the app has to remember it while the login form is up and
  // return to it afterwards.
  it.each([
    ['a film', '/movie/42', 'at-movie', '/movie/42'],
    ['a channel in the player', '/player?kind=live&streamId=7&title=Info', 'at-player', '/player'],
  ])('%s opens after the sign-in', async (_n, link, destination, path) => {
    const r = await renderApp(link, { session: null, overrides });
    await screen.findByTestId('login-button');
    fireEvent.changeText(screen.getByTestId('server-url-input'), 'http://p.test');
    fireEvent.changeText(screen.getByTestId('username-input'), 'ana');
    fireEvent.changeText(screen.getByTestId('password-input'), 'pw');
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId(destination);
    expect(r.getPathname()).toBe(path);
    if (destination === 'at-player') {
      expect(JSON.parse(screen.getByTestId(destination).props.children)).toMatchObject({
        streamId: '7',
      });
    }
  });

  it('free TV opens the player without an account', async () => {
    // The nested address is percent-encoded so that its colon and slashes stay inside the single
    // directUrl value.
    const r = await renderApp('/player?kind=live&directUrl=http%3A%2F%2Ffree.test%2Fa.m3u8', {
      session: null,
      overrides,
    });
    await screen.findByTestId('at-player');
    expect(r.getPathname()).toBe('/player');
  });
});
