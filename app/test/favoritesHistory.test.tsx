import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { api, type FavoriteEntry, type ResumeEntry } from '../src/backend/api';
import { DESTINATIONS, demoSession, renderApp, stub } from './render';

// Jest moves this call above the imports, so the factory loads its helper itself instead of using
// an imported name. The names listed are the backend calls that these tests give answers to.
jest.mock('../src/backend/api', () =>
  jest
    .requireActual('./mockModules')
    .apiWith(
      'favoritesList',
      'resumeList',
      'removeResume',
      'clearResume',
      'saveResume',
      'liveStreams',
    ),
);
// Query answers reach the screen within the flushes below.
notifyManager.setScheduler(queueMicrotask);
const mocked = api as jest.Mocked<typeof api>;

/**
 * One round is not enough: an answer causes a render, which may start another request or a
 * navigation. Each empty async act runs what is pending and applies the state updates; a longer
 * chain would need more rounds.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}
const paramsAt = (name: string) =>
  JSON.parse(String(screen.getByTestId(`at-${name}`).props.children)) as Record<string, string>;

// Every destination stands in, except the two screens under test.
const { favorites: _f, history: _h, ...others } = DESTINATIONS;

/**
 * Starts on a stubbed home and then pushes the path, as a user would get there. `secure` holds
 * values for the secure store, which the PIN case needs before the app starts.
 */
async function open(path: string, secure: Record<string, unknown> = {}) {
  await renderApp('/(tabs)', {
    session: demoSession,
    secure,
    overrides: { ...others, '(tabs)/index': stub('home') },
  });
  await act(async () => router.push(path));
  await flush();
}

/** Leaves for the page above and comes back, which reloads the list. */
async function backFrom(pageTestID: string) {
  // Makes sure the page above did open; otherwise router.back() would leave the screen under test
  // itself.
  expect(screen.getByTestId(pageTestID)).toBeTruthy();
  await act(async () => router.back());
  await flush();
}

describe('Favorites', () => {
  const film: FavoriteEntry = {
    item_type: 'movie',
    item_id: 42,
    name: 'Le Film',
    icon: 'http://p.test/f.png',
  };
  // The same id as the film, but as a string: the type has to be part of what tells two cards
  // apart.
  const series: FavoriteEntry = { item_type: 'series', item_id: '42', name: 'La Série', icon: '' };
  // The null icon must reach the player as an empty string.
  const channel: FavoriteEntry = { item_type: 'live', item_id: 7, name: 'Canal', icon: null };

  it.each([
    [film, 'movie', { id: '42', name: 'Le Film' }],
    [series, 'series-page', { id: '42', name: 'La Série' }],
    [
      channel,
      'player',
      { kind: 'live', itemType: 'live', streamId: '7', itemId: '7', title: 'Canal', icon: '' },
    ],
  ])('a %j card opens %s', async (entry, at, params) => {
    mocked.favoritesList.mockResolvedValue([entry]);
    await open('/favorites');
    fireEvent.press(screen.getByTestId(`favorite-${entry.item_id}`));
    await flush();
    // toEqual on the whole object, so a parameter that is missing or one too many fails the case.
    expect(paramsAt(at)).toEqual(params);
  });

  it('a film and a series of the same id are two cards; coming back reloads, a failed reload keeps them', async () => {
    mocked.favoritesList.mockResolvedValueOnce([film, series]);
    await open('/favorites');
    expect(screen.getAllByTestId('favorite-42')).toHaveLength(2);
    // Queued before leaving, so that the reload on return gets the list without the film: two
    // cards become one.
    mocked.favoritesList.mockResolvedValueOnce([series]);
    fireEvent.press(screen.getAllByTestId('favorite-42')[0]);
    await flush();
    await backFrom('at-movie');
    expect(mocked.favoritesList).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('favorite-42')).toHaveLength(1);
    // The third load fails. The count of 3 below shows that it was really tried, and the one card
    // left shows that the old list was kept.
    mocked.favoritesList.mockRejectedValueOnce(new Error('Request failed'));
    fireEvent.press(screen.getByTestId('favorite-42'));
    await flush();
    await backFrom('at-series-page');
    expect(mocked.favoritesList).toHaveBeenCalledTimes(3);
    expect(screen.getAllByTestId('favorite-42')).toHaveLength(1);
  });

  it('nothing saved shows the empty state', async () => {
    mocked.favoritesList.mockResolvedValue([]);
    await open('/favorites');
    expect(screen.getByText('Aucun contenu disponible')).toBeTruthy();
  });

  it.each([390, 600])(
    'cards share a %i wide list in three columns as the film grid does',
    async (width) => {
      mocked.favoritesList.mockResolvedValue([film, series, channel]);
      await open('/favorites');
      // No layout is computed under Jest, so the grid learns its width from this event.
      fireEvent(screen.getByTestId('favorites-grid'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } },
      });
      const card = screen.getByTestId('favorite-7');
      // For 390 the sum is 390 - 32 - 24 = 334, a third of which is about 111.3; for 600 it is 544
      // / 3, about 181.3.
      expect(card).toHaveStyle({ width: (width - 2 * 16 - 2 * 12) / 3 });
    },
  );
});

describe('History', () => {
  // A film stopped half way, 600 of 1200 seconds. The overrides are spread last, so a case states
  // just what differs.
  const point = (extra: Partial<ResumeEntry>): ResumeEntry => ({
    item_type: 'movie',
    item_id: '10001',
    name: 'Le Film',
    icon: '',
    position: 600,
    duration: 1200,
    stream_url: 'http://b.test/api/stream?url=x',
    extra: { ext: 'mp4' },
    ...extra,
  });

  // The edge cases of position / duration: a duration of 0 must give 0% and not a division by
  // zero, and 1500 / 1200, which is 125%, must stop at 100%.
  it.each([
    ['no duration', { duration: 0 }, '0%' as const],
    ['half way', {}, '50%' as const],
    ['past the end', { position: 1500 }, '100%' as const],
  ])('the progress bar of an entry with %s is %s', async (_n, extra, fill) => {
    mocked.resumeList.mockResolvedValue([point(extra)]);
    await open('/history');
    const bar = screen.getByTestId('history-10001-progress-fill');
    expect(bar).toHaveStyle({ width: fill });
  });

  it('a row resumes at its position from its stored address; an episode as a series', async () => {
    // Uses a numeric id, a position with a fraction and no `extra`, to check that the first two
    // arrive as the strings '1283' and '61.5' and that a missing ext becomes an empty string.
    mocked.resumeList.mockResolvedValue([
      point({
        item_type: 'series',
        item_id: 1283,
        name: 'Alpha · S2E3',
        extra: null,
        position: 61.5,
      }),
    ]);
    await open('/history');
    fireEvent.press(screen.getByTestId('history-1283'));
    await flush();
    expect(paramsAt('player')).toEqual({
      kind: 'series',
      itemType: 'series',
      streamId: '1283',
      itemId: '1283',
      title: 'Alpha · S2E3',
      icon: '',
      directUrl: 'http://b.test/api/stream?url=x',
      position: '61.5',
      ext: '',
    });
  });

  it('coming back from the player shows the new progress', async () => {
    mocked.resumeList.mockResolvedValueOnce([point({})]);
    await open('/history');
    // Set after the first load has finished, so the reload on return takes it: the bar goes from
    // 600 / 1200 to 1200 / 1200.
    mocked.resumeList.mockResolvedValueOnce([point({ position: 1200 })]);
    fireEvent.press(screen.getByTestId('history-10001'));
    await flush();
    await backFrom('at-player');
    expect(screen.getByTestId('history-10001-progress-fill')).toHaveStyle({ width: '100%' });
  });

  it('finished items are not listed; one started again is', async () => {
    // Entry 1 is watched and back at position 0, which counts as finished. Entry 2 is watched too,
    // but its position of 300 means it was started again, so it stays listed like the unwatched
    // entry 3.
    mocked.resumeList.mockResolvedValue([
      point({ item_id: '1', position: 0, watched: true }),
      point({ item_id: '2', position: 300, watched: true }),
      point({ item_id: '3', position: 300, watched: false }),
    ]);
    await open('/history');
    expect(screen.queryByTestId('history-1')).toBeNull();
    expect(screen.getByTestId('history-2')).toBeTruthy();
    expect(screen.getByTestId('history-3')).toBeTruthy();
  });

  it('an entry removed goes at once and comes back with undo; clearing asks first', async () => {
    mocked.resumeList.mockResolvedValue([point({ item_id: '1' }), point({ item_id: '2' })]);
    mocked.removeResume.mockResolvedValue({ removed: true });
    mocked.clearResume.mockResolvedValue({ removed: 2 });
    mocked.saveResume.mockResolvedValue({ ok: true });
    await open('/history');
    // Changed before the press, so that a reload after the removal agrees with it; with the old
    // answer, entry 1 could come back by itself.
    mocked.resumeList.mockResolvedValue([point({ item_id: '2' })]);
    fireEvent.press(screen.getByTestId('history-remove-1'));
    await flush();
    expect(screen.queryByTestId('history-1')).toBeNull();
    expect(mocked.removeResume).toHaveBeenCalledWith(demoSession, 'movie', '1');
    // The backend has the entry again once undo has saved it, so the answer is put back before the
    // press for the same reason.
    mocked.resumeList.mockResolvedValue([point({ item_id: '1' }), point({ item_id: '2' })]);
    fireEvent.press(screen.getByTestId('history-undo'));
    await flush();
    // Undo works by saving the removed entry again; its position of 600 must be sent along, or the
    // film would restart from the beginning.
    expect(mocked.saveResume.mock.calls[0][1]).toMatchObject({ item_id: '1', position: 600 });
    expect(screen.getByTestId('history-1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('history-clear'));
    expect(screen.getByTestId('confirm-text')).toHaveTextContent(
      "Vider tout l'historique de lecture ?",
    );
    fireEvent.press(screen.getByTestId('confirm-cancel'));
    // Checked between the two presses on clear: opening the question and cancelling it must not
    // reach the backend.
    expect(mocked.clearResume).not.toHaveBeenCalled();
    mocked.resumeList.mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('history-clear'));
    fireEvent.press(screen.getByTestId('confirm-ok'));
    await flush();
    expect(mocked.clearResume).toHaveBeenCalledWith(demoSession);
    expect(screen.getByText('Aucun historique de lecture.')).toBeTruthy();
  });

  it('a locked point resumes with its lock, and an episode with its series and season', async () => {
    // The lock is stored with the resume point, in `extra`: adult becomes locked '1', category
    // passes through unchanged, and series reaches the player as seriesId.
    mocked.resumeList.mockResolvedValue([
      point({
        item_type: 'series',
        item_id: '12',
        extra: { ext: 'mp4', adult: true, category: 'series:4', series: '5', season: '2' },
      }),
    ]);
    await open('/history');
    fireEvent.press(screen.getByTestId('history-12'));
    await flush();
    expect(paramsAt('player')).toMatchObject({
      locked: '1',
      category: 'series:4',
      seriesId: '5',
      season: '2',
    });
  });

  it('nothing saved shows the empty state', async () => {
    mocked.resumeList.mockResolvedValue([]);
    await open('/history');
    expect(screen.getByText('Aucun historique de lecture.')).toBeTruthy();
  });
});

describe('the lock of a favourite channel', () => {
  const channel: FavoriteEntry = { item_type: 'live', item_id: 7, name: 'Canal', icon: null };
  // The lock comes from the channel list, not from the favourite, which carries no adult flag.
  // Channel 7 with is_adult 1 opens locked in 'live:2', and without the flag it has the category
  // alone. When the list fails and a PIN is set, the channel opens locked with no category, since
  // neither is known.
  it.each([
    [
      'an adult channel',
      [{ stream_id: 7, name: 'Canal', is_adult: 1, category_id: '2' }],
      {},
      { locked: '1', category: 'live:2' },
    ],
    [
      'an open channel',
      [{ stream_id: 7, name: 'Canal', category_id: '2' }],
      {},
      { category: 'live:2' },
    ],
    [
      'a channel list that failed, with a PIN set',
      null,
      { 'veltanosat.pin': '1234' },
      { locked: '1' },
    ],
  ])('%s', async (_case, list, secure, lock) => {
    // These answers hold for every call and not just the first, so asking for the list again gives
    // the same result, failures included.
    mocked.favoritesList.mockResolvedValue([channel]);
    if (list) mocked.liveStreams.mockResolvedValue(list);
    else mocked.liveStreams.mockRejectedValue(new Error('Request failed'));
    await open('/favorites', secure);
    fireEvent.press(screen.getByTestId('favorite-7'));
    await flush();
    const params = paramsAt('player');
    // Just these two parameters are compared. Both default to undefined, so the open channel's
    // case also proves that no lock was passed.
    expect({ locked: params.locked, category: params.category }).toEqual({
      locked: undefined,
      category: undefined,
      ...lock,
    });
  });
});
