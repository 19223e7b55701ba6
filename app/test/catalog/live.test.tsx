/*
 * Tests the live tab: category chips, the channel list, favourite hearts, the titles-only guide
 * and what is pushed to the player. Default replies are set before each test and openLive waits
 * for the first channel, so a test then overrides the reply of its next action. Several tests hold
 * replies back with deferred and release them out of order, to check that a late answer does not
 * replace what the user chose since. Ids come as numbers from the backend but are compared as
 * strings in test IDs, in the player parameters and in the category and favourite requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { api, type EpgResult, type LiveStream, type ToggleResult } from '../../src/backend/api';
import Live from '../../src/routes/(tabs)/live';
import { deferred, demoSession, renderWithApp, settle } from '../render';

jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith('liveCategories', 'favoritesList', 'liveStreams', 'toggleFavorite', 'epg'),
);

const mockPush = jest.fn();
jest.mock('expo-router', () => jest.requireActual('../mockModules').routerWithPush(() => mockPush));

const mocked = api as jest.Mocked<typeof api>;
/**
 * Encodes through UTF-8, so that accented titles check the decoding of multi-byte characters too.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const news: LiveStream = { stream_id: 42, name: 'World News HD', stream_icon: '', num: 7 };
const sport: LiveStream = {
  stream_id: 8,
  name: 'Sport 1',
  stream_icon: 'http://p.test/8.png',
  num: 8,
};

beforeEach(() => {
  // One id is a number and the other a string; both have to give a chip, chip-5 and chip-6.
  mocked.liveCategories.mockResolvedValue([
    { category_id: 5, category_name: 'Infos' },
    { category_id: '6', category_name: 'Sport' },
  ]);
  // The film shares id 42 with the news channel on purpose, so a heart matched on the id alone
  // would light up wrongly.
  mocked.favoritesList.mockResolvedValue([
    { item_type: 'live', item_id: 8, name: 'Sport 1' },
    { item_type: 'movie', item_id: 42, name: 'A film' },
  ]);
  mocked.liveStreams.mockResolvedValue([news, sport]);
  mocked.epg.mockResolvedValue({ epg_listings: [] });
});

/**
 * A missing accessibilityState or checked flag counts as off, while a missing heart makes the
 * query throw.
 */
const heartIsOn = (id: string) =>
  screen.getByTestId(`fav-live-${id}`).props.accessibilityState?.checked === true;

async function openLive() {
  await renderWithApp(<Live />, { session: demoSession });
  await screen.findByTestId('live-42');
  await settle();
}

describe('Live', () => {
  it('shows the chips and channels, with hearts from the live favourites only', async () => {
    await openLive();
    expect(screen.getByTestId('chip-all')).toHaveTextContent('Tout');
    expect(screen.getByTestId('chip-5')).toHaveTextContent('Infos');
    expect(screen.getByTestId('chip-6')).toBeTruthy();
    expect(within(screen.getByTestId('live-42')).getByText('CH 7')).toBeTruthy();
    expect(heartIsOn('8')).toBe(true);
    // A film favourite with the same number does not mark the channel.
    expect(heartIsOn('42')).toBe(false);
  });

  it('the "all" chip asks for channels without a category; another chip with its id', async () => {
    await openLive();
    expect(mocked.liveStreams).toHaveBeenLastCalledWith(demoSession, undefined);
    fireEvent.press(screen.getByTestId('chip-5'));
    await waitFor(() => expect(mocked.liveStreams).toHaveBeenLastCalledWith(demoSession, '5'));
    fireEvent.press(screen.getByTestId('chip-all'));
    await waitFor(() =>
      expect(mocked.liveStreams).toHaveBeenLastCalledWith(demoSession, undefined),
    );
    // Opening, chip 5 and the return to "all" make three: coming back asks the channels again.
    expect(mocked.liveStreams).toHaveBeenCalledTimes(3);
    await screen.findByTestId('live-42');
    await settle();
  });

  it('a stale category reply does not replace the current list', async () => {
    await openLive();
    const infos = deferred<LiveStream[]>();
    const sports = deferred<LiveStream[]>();
    // The first promise goes to chip 5 and the second to chip 6, so the presses below must keep
    // that order.
    mocked.liveStreams.mockReturnValueOnce(infos.promise).mockReturnValueOnce(sports.promise);
    fireEvent.press(screen.getByTestId('chip-5'));
    fireEvent.press(screen.getByTestId('chip-6'));
    // The current category is answered first and the abandoned one after it, which is the order
    // that could overwrite the list.
    await act(async () => sports.resolve([sport]));
    await act(async () => infos.resolve([news]));
    expect(screen.getByTestId('live-8')).toBeTruthy();
    expect(screen.queryByTestId('live-42')).toBeNull();
    await settle();
  });

  it('the heart follows each reply, and replies for two channels do not undo one another', async () => {
    await openLive();
    const forNews = deferred<ToggleResult>();
    const forSport = deferred<ToggleResult>();
    mocked.toggleFavorite
      .mockReturnValueOnce(forNews.promise)
      .mockReturnValueOnce(forSport.promise);
    fireEvent.press(screen.getByTestId('fav-live-42'));
    fireEvent.press(screen.getByTestId('fav-live-8'));
    // The toggles go out from the query client's mutation queue, a tick after the press.
    await act(async () => {});
    expect(mocked.toggleFavorite).toHaveBeenNthCalledWith(
      1,
      demoSession,
      'live',
      '42',
      'World News HD',
      '',
    );
    // Pressing a heart inside a row must not also open the channel.
    expect(mockPush).not.toHaveBeenCalled();
    // No local flip: nothing changes until the backend answers.
    expect(heartIsOn('42')).toBe(false);
    await act(async () => forNews.resolve({ favorited: true }));
    await act(async () => forSport.resolve({ favorited: true }));
    // The favourites mock still lists channel 8 alone among live items, so this heart can only be
    // on because of the toggle's reply, and it survives the reply for the other channel.
    expect(heartIsOn('42')).toBe(true);
    expect(heartIsOn('8')).toBe(true);
  });

  // Channel 8 starts with its heart on and 42 with it off. A false reply on an empty heart
  // separates following the backend from flipping: a flip would turn it on.
  it.each([
    ['"favorited" false clears a heart that was on', '8', { favorited: false }, false],
    ['"favorited" false on an empty heart leaves it empty', '42', { favorited: false }, false],
    ['a failed toggle changes nothing', '8', new Error('Request failed'), true],
  ])('%s', async (_case, id, reply, expected) => {
    await openLive();
    // The row's reply doubles as the switch: an Error makes the request fail, anything else is its
    // answer.
    if (reply instanceof Error) mocked.toggleFavorite.mockRejectedValueOnce(reply);
    else mocked.toggleFavorite.mockResolvedValueOnce(reply);
    await act(async () => fireEvent.press(screen.getByTestId(`fav-live-${id}`)));
    expect(heartIsOn(id)).toBe(expected);
  });

  it('a channel row opens the player with the live parameters, icon "" without a logo', async () => {
    await openLive();
    fireEvent.press(screen.getByTestId('live-42'));
    // listCategory is 'all' because no other chip was chosen. The matcher ignores undefined
    // properties, so a locked key left undefined would still pass here.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/player',
      params: {
        kind: 'live',
        listCategory: 'all',
        itemType: 'live',
        streamId: '42',
        itemId: '42',
        title: 'World News HD',
        icon: '',
      },
    });
  });

  it('a channel the panel marks for adults opens the player locked', async () => {
    // Replaces the default list before the screen opens, so the first load already carries the
    // mark.
    mocked.liveStreams.mockResolvedValue([{ ...news, is_adult: '1' }, sport]);
    await openLive();
    fireEvent.press(screen.getByTestId('live-42'));
    fireEvent.press(screen.getByTestId('live-8'));
    // One entry per press, in order: the marked channel gives '1' and the ordinary one leaves
    // locked undefined.
    expect(mockPush.mock.calls.map(([to]) => to.params.locked)).toEqual(['1', undefined]);
  });

  it('the guide shows decoded listings, ignores a stale reply, and plays its channel', async () => {
    await openLive();
    const first = deferred<EpgResult>();
    // The first guide stays pending and the second answers at once. One listing is Base64 and the
    // other plain text, which must be shown as it is instead of being garbled by decoding.
    mocked.epg.mockReturnValueOnce(first.promise).mockResolvedValueOnce({
      epg_listings: [
        { title: b64('Télé Matin'), description: b64('Les infos du réveil') },
        { title: 'Pas du Base64 !', description: '' },
      ],
    });
    fireEvent.press(screen.getByTestId('epg-42'));
    // Nothing has been answered yet: while its request is pending, the sheet already shows its
    // empty text.
    expect(screen.getByTestId('epg-empty')).toHaveTextContent('EPG Désactivé');
    fireEvent.press(screen.getByTestId('epg-8'));
    // Unlike the favourite and player parameters, the guide request carries the id as the backend
    // sent it, a number.
    expect(mocked.epg).toHaveBeenLastCalledWith(demoSession, 8);
    await screen.findByText('Télé Matin');
    expect(screen.getByText('Les infos du réveil')).toBeTruthy();
    expect(screen.getByText('Pas du Base64 !')).toBeTruthy();
    // The reply for the first channel arrives late and must not replace the guide.
    await act(async () =>
      first.resolve({ epg_listings: [{ title: b64('Ancien'), description: '' }] }),
    );
    expect(screen.queryByText('Ancien')).toBeNull();
    expect(screen.getByTestId('epg-title')).toHaveTextContent('Sport 1');
    expect(mockPush).not.toHaveBeenCalled();

    // The sheet plays the channel it shows now, 8, and not 42, which was opened first.
    fireEvent.press(screen.getByTestId('epg-play'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/player',
      params: {
        kind: 'live',
        listCategory: 'all',
        itemType: 'live',
        streamId: '8',
        itemId: '8',
        title: 'Sport 1',
        icon: 'http://p.test/8.png',
      },
    });
  });

  // An answer without listings and a failed request must look the same to the user.
  it.each([
    ['no epg_listings', {}],
    ['a failed guide', new Error('Request failed')],
  ])('%s shows "EPG Désactivé"', async (_case, reply) => {
    await openLive();
    if (reply instanceof Error) mocked.epg.mockRejectedValueOnce(reply);
    else mocked.epg.mockResolvedValueOnce(reply);
    await act(async () => fireEvent.press(screen.getByTestId('epg-42')));
    expect(screen.getByTestId('epg-empty')).toHaveTextContent('EPG Désactivé');
  });

  it('a failed channel load offers a retry that asks again for the same category', async () => {
    await openLive();
    mocked.liveStreams.mockRejectedValueOnce(new Error('Request failed'));
    await act(async () => fireEvent.press(screen.getByTestId('chip-6')));
    expect(screen.getByText('Aucun contenu disponible')).toBeTruthy();
    // Holding the second reply back keeps the loader on screen long enough to be checked.
    const again = deferred<LiveStream[]>();
    mocked.liveStreams.mockReturnValueOnce(again.promise);
    fireEvent.press(screen.getByTestId('empty-action'));
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(mocked.liveStreams).toHaveBeenLastCalledWith(demoSession, '6');
    await act(async () => again.resolve([sport]));
    expect(screen.getByTestId('live-8')).toBeTruthy();
    await settle();
  });

  it('failed categories leave only the "all" chip', async () => {
    // Must come before openLive, since the categories are asked as the screen opens. openLive
    // still finds channel 42, so the list does not depend on the categories.
    mocked.liveCategories.mockRejectedValueOnce(new Error('Request failed'));
    await openLive();
    expect(screen.getByTestId('chip-all')).toBeTruthy();
    expect(screen.queryByTestId('chip-5')).toBeNull();
  });
});
