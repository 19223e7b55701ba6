import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { api, type Movie } from '../../src/backend/api';
import { KEYS } from '../../src/state/storage';
import { CARD_WIDTH, CatalogScreen } from '../../src/features/catalog/CatalogScreen';
import { deferred, demoSession, renderWithApp, settle } from '../render';

jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith('vodCategories', 'vodStreams', 'seriesCategories', 'seriesList'),
);

const mockPush = jest.fn();
jest.mock('expo-router', () => jest.requireActual('../mockModules').routerWithPush(() => mockPush));

const mocked = api as jest.Mocked<typeof api>;

beforeEach(() => {
  mocked.vodCategories.mockResolvedValue([{ category_id: 3, category_name: 'Action' }]);
  mocked.seriesCategories.mockResolvedValue([{ category_id: 4, category_name: 'Drame' }]);
  mocked.vodStreams.mockResolvedValue([
    { stream_id: 7, name: 'Film sept', stream_icon: 'http://p.test/m7.jpg', rating: '' },
  ]);
  mocked.seriesList.mockResolvedValue([
    {
      series_id: 7,
      name: 'Série sept',
      cover: 'http://p.test/s7.jpg',
      stream_icon: 'http://p.test/wrong.jpg',
      rating: 8.2,
    },
  ]);
});

async function open(kind: 'movie' | 'series', lang?: 'fr' | 'en') {
  await renderWithApp(<CatalogScreen kind={kind} />, {
    session: demoSession,
    stored: lang ? { [KEYS.lang]: lang } : {},
  });
  await screen.findByTestId(`catalog-${kind}-7`);
  await settle();
}

const imageOf = (testID: string) => [screen.getByTestId(testID).props.source].flat()[0];

describe('CatalogScreen', () => {
  it.each([
    ['movie', 'fr', 'Films', '/movie/[id]', 'Film sept', 'http://p.test/m7.jpg'],
    ['movie', 'en', 'Movies', '/movie/[id]', 'Film sept', 'http://p.test/m7.jpg'],
    ['series', 'fr', 'Séries', '/series/[id]', 'Série sept', 'http://p.test/s7.jpg'],
    ['series', 'en', 'Series', '/series/[id]', 'Série sept', 'http://p.test/s7.jpg'],
  ] as const)(
    'the %s grid in %s is titled %s and a poster opens %s',
    async (kind, lang, title, pathname, name, poster) => {
      await open(kind, lang);
      expect(screen.getByTestId(`catalog-${kind}-title`)).toHaveTextContent(title);
      // The series poster comes from `cover`, never from `stream_icon`.
      expect(imageOf(`catalog-${kind}-7-image`)).toEqual({ uri: poster });
      fireEvent.press(screen.getByTestId(`catalog-${kind}-7`));
      expect(mockPush).toHaveBeenCalledWith({ pathname, params: { id: '7', name } });
    },
  );

  it('cards are (390 − 32 − 24) / 3 wide with 167-high posters', async () => {
    await open('movie');
    expect(CARD_WIDTH).toBeCloseTo(111.333, 3);
    const poster = StyleSheet.flatten(screen.getByTestId('catalog-movie-7-poster').props.style);
    expect(poster.width).toBeCloseTo(111.333, 3);
    expect(poster.height).toBeCloseTo(167, 3);
  });

  it.each([320, 360, 430])(
    'once the list is measured %i wide, cards take their width from it',
    async (width) => {
      await open('movie');
      fireEvent(screen.getByTestId('catalog-movie-body'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } },
      });
      await settle();
      const poster = StyleSheet.flatten(screen.getByTestId('catalog-movie-7-poster').props.style);
      expect(poster.width).toBeCloseTo((width - 2 * 16 - 2 * 12) / 3, 3);
      expect(poster.height).toBeCloseTo(poster.width * 1.5, 3);
    },
  );

  it('"all" sends no category, a chip sends its id, and a stale reply does not replace the grid', async () => {
    await open('movie');
    expect(mocked.vodStreams).toHaveBeenLastCalledWith(demoSession, undefined);
    const action = deferred<Movie[]>();
    const all = deferred<Movie[]>();
    mocked.vodStreams.mockReturnValueOnce(action.promise).mockReturnValueOnce(all.promise);
    fireEvent.press(screen.getByTestId('chip-3'));
    expect(mocked.vodStreams).toHaveBeenLastCalledWith(demoSession, '3');
    expect(screen.getByTestId('loader')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chip-all'));
    await act(async () => all.resolve([{ stream_id: 1, name: 'Tous', stream_icon: '' }]));
    await act(async () =>
      action.resolve([{ stream_id: 2, name: 'Action seule', stream_icon: '' }]),
    );
    expect(screen.getByTestId('catalog-movie-1')).toBeTruthy();
    expect(screen.queryByTestId('catalog-movie-2')).toBeNull();
    await settle();
  });

  it('a failed load shows the empty state, and retry asks again for the same category', async () => {
    mocked.vodStreams.mockRejectedValueOnce(new Error('Request failed'));
    await renderWithApp(<CatalogScreen kind="movie" />, { session: demoSession });
    await screen.findByText('Aucun contenu disponible');
    expect(screen.getByTestId('empty-action')).toHaveTextContent('Réessayer');
    fireEvent.press(screen.getByTestId('empty-action'));
    await waitFor(() => expect(mocked.vodStreams).toHaveBeenCalledTimes(2));
    expect(mocked.vodStreams).toHaveBeenLastCalledWith(demoSession, undefined);
    await screen.findByTestId('catalog-movie-7');
    await settle();
  });
});
