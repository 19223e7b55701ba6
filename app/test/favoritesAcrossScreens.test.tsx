/**
 * Favourites are one list for the whole app: a heart set or cleared on Live
 * shows in Home's "Favoris" row at once, with no reload of Home.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { api, type FavoriteEntry, type ToggleResult } from '../src/backend/api';
import { DESTINATIONS, deferred, demoSession, renderApp } from './render';

/**
 * Channel 42 starts outside the favourites and channel 8 starts among them, which gives one heart
 * to set and one to clear.
 */
const CHANNELS = [
  { stream_id: 42, name: 'World News HD', stream_icon: 'https://logo.test/42.png', num: 1 },
  { stream_id: 8, name: 'Sport 1', stream_icon: '', num: 2 },
];
const FAVORITES: FavoriteEntry[] = [
  { item_type: 'movie', item_id: 11, name: 'Un film', icon: '' },
  { item_type: 'live', item_id: 8, name: 'Sport 1', icon: '' },
];

// Gives an answer to each list the two screens may ask for, so that a test changes just the call
// it is about.
beforeEach(() => {
  jest.spyOn(api, 'vodStreams').mockResolvedValue([]);
  jest.spyOn(api, 'seriesList').mockResolvedValue([]);
  jest.spyOn(api, 'liveStreams').mockResolvedValue(CHANNELS);
  jest.spyOn(api, 'resumeList').mockResolvedValue([]);
  jest.spyOn(api, 'favoritesList').mockResolvedValue(FAVORITES);
  jest.spyOn(api, 'liveCategories').mockResolvedValue([]);
  jest.spyOn(api, 'vodPage').mockResolvedValue({ items: [], total: 0 });
  jest.spyOn(api, 'seriesPage').mockResolvedValue({ items: [], total: 0 });
  jest.spyOn(api, 'livePage').mockResolvedValue({ items: CHANNELS, total: CHANNELS.length });
});

const { '(tabs)/live': _live, ...destinations } = DESTINATIONS;
/**
 * Reads the row in its rendered order. The pattern takes digits straight after 'fav-', which keeps
 * out the hearts on Live, whose ids look like 'fav-live-42'.
 */
const favRow = () => screen.queryAllByTestId(/^fav-\d+$/).map((n) => n.props.testID as string);

/**
 * Home is loaded and its row checked before Live opens, so a later difference in the row comes
 * from the heart and not from the first load.
 */
async function homeThenLive() {
  await renderApp('/(tabs)', { session: demoSession, overrides: destinations });
  await screen.findByTestId('home-screen');
  expect(favRow()).toEqual(['fav-11', 'fav-8']);
  fireEvent.press(screen.getByTestId('tab-live'));
  await screen.findByTestId('live-42');
}

async function backHome() {
  fireEvent.press(screen.getByTestId('tab-home'));
  await screen.findByTestId('home-screen');
}

describe('a heart on Live', () => {
  it('set: the channel joins Home’s favourites row, first, without Home asking again', async () => {
    await homeThenLive();
    // Counted after Home and Live have loaded; the same count at the end proves that coming back
    // caused no new request.
    const asked = jest.mocked(api.favoritesList).mock.calls.length;
    // The reply is held back until after the press, then released inside act so that the updates
    // it causes are done before the heart is checked.
    const reply = deferred<ToggleResult>();
    jest.spyOn(api, 'toggleFavorite').mockReturnValueOnce(reply.promise);
    fireEvent.press(screen.getByTestId('fav-live-42'));
    await act(async () => reply.resolve({ favorited: true }));
    expect(screen.getByTestId('fav-live-42').props.accessibilityState?.checked).toBe(true);

    await backHome();
    // The new favourite goes to the front: [11, 8] becomes [42, 11, 8].
    expect(favRow()).toEqual(['fav-42', 'fav-11', 'fav-8']);
    expect(screen.getByTestId('fav-42')).toHaveTextContent(/World News HD/);
    expect(api.favoritesList).toHaveBeenCalledTimes(asked);
  });

  // Both cases press the heart of channel 8, which is already a favourite. A reply that is an
  // Error makes the call reject, and the row must then still be [11, 8].
  it.each<[string, ToggleResult | Error, string[]]>([
    ['cleared: the channel leaves the row', { favorited: false }, ['fav-11']],
    ['a failed toggle: the row stays as it was', new Error('Request failed'), ['fav-11', 'fav-8']],
  ])('%s', async (_case, reply, row) => {
    await homeThenLive();
    const toggle = jest.spyOn(api, 'toggleFavorite');
    if (reply instanceof Error) toggle.mockRejectedValueOnce(reply);
    else toggle.mockResolvedValueOnce(reply);
    // The async act lets the reply, or the failure, settle before the test leaves Live.
    await act(async () => fireEvent.press(screen.getByTestId('fav-live-8')));
    await backHome();
    expect(favRow()).toEqual(row);
  });
});

describe('Home after a failed list', () => {
  it('says so, and its retry asks again only for what failed and brings the section back', async () => {
    // Only the first call fails. The answer for the retry is queued further down, once the error
    // is on screen, so it cannot be used up by the first load.
    jest.spyOn(api, 'vodPage').mockRejectedValueOnce(new Error('Request failed'));
    await renderApp('/(tabs)', { session: demoSession, overrides: DESTINATIONS });
    await screen.findByTestId('home-error');
    expect(screen.queryByTestId('home-section-movies')).toBeNull();
    jest.mocked(api.vodPage).mockResolvedValueOnce({
      items: [{ stream_id: 5, name: 'Revenu', stream_icon: '' }],
      total: 1,
    });
    await act(async () => fireEvent.press(screen.getByTestId('home-retry')));
    expect(await screen.findByTestId('movie-5')).toBeTruthy();
    expect(screen.queryByTestId('home-error')).toBeNull();
    // Films were asked for twice, the failure and the retry, and series once, because that list
    // had already arrived.
    expect(api.vodPage).toHaveBeenCalledTimes(2);
    expect(api.seriesPage).toHaveBeenCalledTimes(1);
  });
});
