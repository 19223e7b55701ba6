/*
 * Drives the login route with a fake backend and checks the request sent, the account kept in
 * secure storage, the error texts and the way to the free area. A test pushes onto answers before
 * it presses the button, and sent records what went out; with nothing pushed, the body given to
 * fakeBackend is the reply. Most tests follow one path: openLogin, fill, press, wait for a screen
 * or an error, then read stored.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { API } from '../src/backend/api';
import { KEYS, storage } from '../src/state/storage';
import type { Session } from '../src/state/types';
import { fakeBackend, type Answer } from './fakes/fetch';
import { DESTINATIONS, renderApp, stub } from './render';

const { answers, sent } = fakeBackend('{"user_info":{"status":"Active"}}');

/**
 * A successful sign-in lands on the home tab, so that tab is a stub as well: at-home marks the
 * arrival, and the real Home adds no requests of its own.
 */
async function openLogin() {
  const r = await renderApp('/login', {
    session: null,
    overrides: { ...DESTINATIONS, '(tabs)/index': stub('home') },
  });
  await screen.findByTestId('login-button');
  return r;
}

function fill(server: string, user: string, password: string) {
  fireEvent.changeText(screen.getByTestId('server-url-input'), server);
  fireEvent.changeText(screen.getByTestId('username-input'), user);
  fireEvent.changeText(screen.getByTestId('password-input'), password);
}

/**
 * The null default makes an absent account resolve to null, which the refused and the
 * not-remembered sign-ins rely on.
 */
const stored = () => storage.secureGet<Session | null>(KEYS.session, null);

describe('Login', () => {
  it('sends and stores the trimmed values, then opens the tabs', async () => {
    const r = await openLogin();
    // Padding is put around all three values, while the spaces inside the password must survive.
    // The trailing slash and the missing scheme are also left as typed: '  panel.test:8080/ '
    // becomes 'panel.test:8080/'.
    fill('  panel.test:8080/ ', ' ana ', '  mot de passe  ');
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('at-home');
    expect(r.getPathname()).toBe('/');
    // Comparing the whole array also proves that a single request was made.
    expect(sent).toEqual([
      {
        url: `${API}/xtream/login`,
        body: { server_url: 'panel.test:8080/', username: 'ana', password: 'mot de passe' },
      },
    ]);
    await expect(stored()).resolves.toEqual({
      serverUrl: 'panel.test:8080/',
      username: 'ana',
      password: 'mot de passe',
      demo: false,
      info: { status: 'Active' },
    });
  });

  // Each row blanks a different field, and spaces or a tab count as blank because the values are
  // trimmed before the check.
  it.each([
    ['', 'ana', 'pw'],
    ['http://p', '   ', 'pw'],
    ['http://p', 'ana', ' \t '],
  ])('fields %p / %p / %p ask to fill everything and send nothing', async (s, u, p) => {
    await openLogin();
    fill(s, u, p);
    fireEvent.press(screen.getByTestId('login-button'));
    // Read without waiting: the refusal is decided on the device, so the text must be there as
    // soon as the press is handled.
    expect(screen.getByTestId('login-error-text')).toHaveTextContent(
      'Veuillez remplir tous les champs.',
    );
    expect(sent).toHaveLength(0);
  });

  // The second case covers three kinds of gap at once: an empty server_url, a null username and an
  // absent password each fall back to the typed value. A missing user_info is stored as an empty
  // info object.
  it.each<[string, string, Partial<Session>]>([
    [
      'the resolved account wins',
      '{"user_info":{"exp_date":"1900000000"},"resolved":{"server_url":"http://real.test:80","username":"ana2","password":"pw2"}}',
      {
        serverUrl: 'http://real.test:80',
        username: 'ana2',
        password: 'pw2',
        info: { exp_date: '1900000000' },
      },
    ],
    [
      'empty resolved members fall back to what was typed',
      '{"user_info":{},"resolved":{"server_url":"","username":null}}',
      { serverUrl: 'http://typed.test', username: 'ana', password: 'pw', info: {} },
    ],
    [
      'no resolved and no user_info',
      '{}',
      { serverUrl: 'http://typed.test', username: 'ana', password: 'pw', info: {} },
    ],
  ])('%s', async (_name, body, expected) => {
    answers.push({ status: 200, body });
    await openLogin();
    fill('http://typed.test', 'ana', 'pw');
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('at-home');
    await expect(stored()).resolves.toEqual({ demo: false, ...expected });
  });

  it('with remember off the sign-in succeeds and no account is left on the device', async () => {
    // An older account is put in place first, so the null at the end proves that it was erased and
    // not just that nothing new was written.
    await storage.secureSet(KEYS.session, { serverUrl: 'old', username: 'old', password: 'old' });
    await openLogin();
    fill('http://p', 'ana', 'pw');
    fireEvent.press(screen.getByTestId('remember-me'));
    expect(screen.getByTestId('remember-switch').props.value).toBe(false);
    fireEvent.press(screen.getByTestId('login-button'));
    await screen.findByTestId('at-home');
    await expect(stored()).resolves.toBeNull();
    // The choice itself is kept, in plain storage, even though the account is not.
    await expect(storage.getItem(KEYS.remember, null)).resolves.toBe(false);
  });

  // The cases run down the sources of the text: the backend's detail, a general text when the body
  // holds none, the message of a failed request, and the built-in sentence when that message is
  // empty.
  it.each<[string, Answer, string]>([
    [
      "the backend's detail, unchanged",
      { status: 401, body: '{"detail":"Identifiants incorrects (panel)."}' },
      'Identifiants incorrects (panel).',
    ],
    ['an error answer without detail', { status: 502, body: '<html>' }, 'Request failed'],
    ['no answer at all', new TypeError('Network request failed'), 'Network request failed'],
    [
      'an error without a message',
      new Error(''),
      'Connexion impossible.\nVérifiez vos identifiants.',
    ],
  ])('a refused sign-in shows %s and keeps the fields', async (_name, answer, message) => {
    answers.push(answer);
    await openLogin();
    fill('http://p', 'ana', 'pw');
    fireEvent.press(screen.getByTestId('login-button'));
    // Compared raw, so the two-line fallback keeps its line break.
    expect((await screen.findByTestId('login-error-text')).props.children).toBe(message);
    expect(screen.getByTestId('username-input').props.value).toBe('ana');
    expect(screen.queryByTestId('login-spinner')).toBeNull();
    await expect(stored()).resolves.toBeNull();
  });

  it('while signing in a second press does nothing, and the free area still opens', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaces the shared fake for this test so that the answer can be held back; requests are
    // counted on this mock and not in sent.
    global.fetch = jest.fn(async () => {
      await gate;
      return { status: 200, text: async () => '{}' } as unknown as Response;
    }) as typeof fetch;
    const r = await openLogin();
    fill('http://p', 'ana', 'pw');
    // Two presses come before the spinner is awaited and a third after it, yet one request may go
    // out.
    fireEvent.press(screen.getByTestId('login-button'));
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByTestId('login-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-button'));
    expect(global.fetch).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('free-tv-radio-button'));
    await screen.findByTestId('at-free');
    expect(r.getPathname()).toBe('/free');
    // The answer arrives while the free area is on top, and the finished sign-in must still lead
    // to the tabs.
    await act(async () => release());
    await waitFor(() => expect(r.getPathname()).toBe('/'));
  });

  it('the free area opens without signing in, and going back returns to the login screen', async () => {
    const r = await openLogin();
    fireEvent.press(screen.getByTestId('free-tv-radio-button'));
    await screen.findByTestId('at-free');
    // Going back works here because the free area was put on top of the login screen; had it
    // replaced that screen, there would be no login to return to.
    act(() => router.back());
    await screen.findByTestId('login-button');
    expect(r.getPathname()).toBe('/login');
    expect(sent).toHaveLength(0);
  });

  it('the eye shows and masks the password', async () => {
    await openLogin();
    // A function, because the prop has to be read afresh from the tree after the press.
    const masked = () => screen.getByTestId('password-input').props.secureTextEntry;
    expect(masked()).toBe(true);
    fireEvent.press(screen.getByTestId('toggle-password'));
    expect(masked()).toBe(false);
  });
});
