/*
 * Checks that the subscription screen draws from the info record kept in the session, and what it
 * shows when there is no session.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { demoSession, renderApp, stub } from './render';

describe('Subscription', () => {
  beforeEach(() => {
    // A fresh mock for each test, so the check that nothing was fetched covers that test's calls
    // alone.
    global.fetch = jest.fn() as typeof fetch;
  });

  it('shows the record kept since sign-in, asks the backend nothing, and goes back', async () => {
    const info = { status: 'Active', exp_date: null, active_cons: 1, max_connections: 3 };
    await renderApp('/(tabs)', {
      session: { ...demoSession, info },
      overrides: { '(tabs)/index': stub('home') },
    });
    await screen.findByTestId('at-home');
    // Pushed on top of the tabs, so the back button has a screen to return to.
    act(() => router.push('/subscription'));
    // The text is built from active_cons and max_connections, 1 and 3 in the record above.
    expect(await screen.findByTestId('subscription-connections')).toHaveTextContent('1 / 3');
    expect(screen.getByText('Actif')).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('subscription-back'));
    await screen.findByTestId('at-home');
  });

  it('without an account the card says the information is missing', async () => {
    await renderApp('/subscription', { session: null });
    expect(await screen.findByText('Information indisponible')).toBeTruthy();
    expect(screen.getByTestId('subscription-expiry')).toHaveTextContent('Non définie');
  });
});
