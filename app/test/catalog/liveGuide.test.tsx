/*
 * Tests the live tab when the backend has a programme guide: the now and next lines on the rows,
 * and the day sheet with its times and replayable programmes. The clock is fixed at 21:10 Paris
 * time, so progress, the programme on now and the past ones follow from the fixtures. Channel 8
 * has a guide and an archive while channel 42 has neither, which lets one screen show both
 * behaviours. Guide times are in seconds and the JavaScript clock in milliseconds, hence the
 * factors of 1000.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import {
  api,
  type GuideDayResult,
  type LiveStream,
  type NowNextResult,
  type Programme,
} from '../../src/backend/api';
import { StyleSheet } from 'react-native';
import Live from '../../src/routes/(tabs)/live';
import { demoSession, renderWithApp, settle } from '../render';

jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith(
      'liveCategories',
      'favoritesList',
      'liveStreams',
      'toggleFavorite',
      'epg',
      'guideNowNext',
      'guideDay',
    ),
);

const mockPush = jest.fn();
jest.mock('expo-router', () => jest.requireActual('../mockModules').routerWithPush(() => mockPush));

const mocked = api as jest.Mocked<typeof api>;
const at = (iso: string) => Date.parse(iso) / 1000;
// 21:10 in Paris (the test run's time zone).
const NOW = at('2026-12-24T20:10:00Z');
/**
 * Takes UTC times; the screen shows them in Paris time, one hour later in December, so 20:00Z
 * reads 21:00.
 */
const prog = (from: string, to: string, title: string): Programme => ({
  start: at(from),
  stop: at(to),
  title,
  description: `À propos de ${title}`,
});

const news: LiveStream = { stream_id: 42, name: 'World News HD', stream_icon: '', num: 7 };
const sport: LiveStream = { stream_id: 8, name: 'Sport 1', stream_icon: '', num: 8 };
const journal = prog('2026-12-24T20:00:00Z', '2026-12-24T21:00:00Z', 'Journal télévisé');
const meteo = prog('2026-12-24T21:00:00Z', '2026-12-24T21:30:00Z', 'Météo à la une');
/**
 * Two programmes are over at 21:10, one is on, one comes next, and the last two fall on the
 * following calendar day.
 */
const day: Programme[] = [
  prog('2026-12-24T18:00:00Z', '2026-12-24T19:00:00Z', 'Questions & réponses'),
  prog('2026-12-24T19:00:00Z', '2026-12-24T20:00:00Z', 'Le Grand Direct'),
  journal,
  meteo,
  // After midnight in Paris: the night is listed with the evening, the morning is not.
  prog('2026-12-24T23:30:00Z', '2026-12-25T01:00:00Z', 'Film de la nuit'),
  prog('2026-12-25T09:00:00Z', '2026-12-25T10:00:00Z', 'Matinale'),
];

beforeEach(() => {
  // Only Date.now is fixed; timers keep running, which settle and the find queries rely on.
  jest.spyOn(Date, 'now').mockReturnValue(NOW * 1000);
  mocked.liveCategories.mockResolvedValue([{ category_id: 5, category_name: 'Infos' }]);
  mocked.favoritesList.mockResolvedValue([]);
  mocked.liveStreams.mockResolvedValue([news, sport]);
  mocked.epg.mockResolvedValue({ epg_listings: [] });
  // The id is the string '8' here and a number in the channel list, so the rows have to match them
  // across types. Channel 42 is left out to stay without a guide.
  mocked.guideNowNext.mockResolvedValue({
    source: 'xmltv',
    importing: false,
    channels: [{ stream_id: '8', now: journal, next: meteo }],
  } satisfies NowNextResult);
  // String(id) accepts the id as a number or a string. Any channel but 8 gets an empty day with no
  // archive.
  mocked.guideDay.mockImplementation(async (_s, id) =>
    String(id) === '8'
      ? ({
          source: 'xmltv',
          importing: false,
          archive_days: 7,
          programmes: day,
        } satisfies GuideDayResult)
      : { source: 'none', importing: false, archive_days: 0, programmes: [] },
  );
});
// Puts the real Date.now back, so the fixed time does not reach later tests.
afterEach(() => jest.restoreAllMocks());

async function openLive() {
  await renderWithApp(<Live />, { session: demoSession });
  await screen.findByTestId('live-8');
  // The guide comes from its own request, so the row can be there before its programme; both are
  // awaited.
  await screen.findByTestId('live-now-8');
  await settle();
}

describe('Live rows with the guide', () => {
  it('show what is on, how far it is and what comes next; rows without a guide stay as they were', async () => {
    await openLive();
    expect(screen.getByTestId('live-now-8')).toHaveTextContent('Journal télévisé');
    expect(screen.getByTestId('live-next-8')).toHaveTextContent('puis 22:00 · Météo à la une');
    // Ten minutes into an hour.
    const [fill] = screen.getByTestId('live-progress-8').children;
    if (typeof fill === 'string') throw new Error('no fill');
    // 600 of 3600 seconds have passed, or 16.67 %, shown with one decimal.
    expect(StyleSheet.flatten(fill.props.style).width).toBe('16.7%');
    expect(screen.queryByTestId('live-guide-42')).toBeNull();
    expect(within(screen.getByTestId('live-42')).getByText('CH 7')).toBeTruthy();
  });

  it('while the guide is being imported, asks again soon and shows it once there', async () => {
    // Timers that run as usual, and that the test can also move on.
    jest.useFakeTimers({ advanceTimers: true, now: NOW * 1000 });
    try {
      mocked.guideNowNext.mockResolvedValue({ source: 'none', importing: true, channels: [] });
      await renderWithApp(<Live />, { session: demoSession });
      await screen.findByTestId('live-8');
      await settle();
      expect(screen.queryByTestId('live-now-8')).toBeNull();
      // Set before the clock moves, so that the next poll finds the finished import.
      mocked.guideNowNext.mockResolvedValue({
        source: 'xmltv',
        importing: false,
        channels: [{ stream_id: '8', now: journal, next: meteo }],
      });
      // Well before a minute, the least wait of an answer without an import.
      await act(async () => jest.advanceTimersByTime(20_000));
      expect(await screen.findByTestId('live-now-8')).toHaveTextContent('Journal télévisé');
    } finally {
      // In a finally block so that a failed check does not leave the fake clock to the following
      // tests.
      jest.useRealTimers();
    }
  });

  it('one guide request per category', async () => {
    await openLive();
    // (The cache of a just-restored account starts over once, so count from here.)
    const before = mocked.guideNowNext.mock.calls.length;
    expect(mocked.guideNowNext).toHaveBeenLastCalledWith(demoSession, undefined);
    fireEvent.press(screen.getByTestId('chip-5'));
    await waitFor(() => expect(mocked.guideNowNext).toHaveBeenLastCalledWith(demoSession, '5'));
    await settle();
    // Exactly one more request for the new category, whatever the number of channels; asking per
    // row would add two.
    expect(mocked.guideNowNext).toHaveBeenCalledTimes(before + 1);
    expect(mocked.epg).not.toHaveBeenCalled();
  });
});

describe('the guide sheet with times', () => {
  it('lists the day with times, marks the programme on now, and offers past ones of the archive', async () => {
    await openLive();
    await act(async () => fireEvent.press(screen.getByTestId('epg-8')));
    const current = await screen.findByTestId('guide-current');
    // The time and the title may be separate texts, so any space between them, or none, is
    // accepted.
    expect(current).toHaveTextContent(/21:00\s*Journal télévisé/);
    // The span asked runs from midnight in Paris on the 24th to noon on the 25th: 36 hours, enough
    // to hold the night that follows the evening.
    expect(mocked.guideDay).toHaveBeenLastCalledWith(
      demoSession,
      '8',
      at('2026-12-23T23:00:00Z'),
      at('2026-12-25T11:00:00Z'),
    );
    const list = screen.getByTestId('guide-day');
    expect(within(list).getByText('19:00')).toBeTruthy();
    expect(within(list).getByText('22:00')).toBeTruthy();
    expect(within(list).getByText('Film de la nuit')).toBeTruthy();
    // This programme starts at 10:00 in Paris, inside the span that was asked, so it is the sheet
    // that leaves it out.
    expect(within(list).queryByText('Matinale')).toBeNull();
    expect(screen.getByTestId('epg-date')).toHaveTextContent('jeudi 24 décembre');
    // Past programmes of an archived channel play; the current and the next do not.
    expect(screen.getByTestId(`guide-play-${day[0].start}`)).toBeTruthy();
    expect(screen.getByTestId(`guide-play-${day[1].start}`)).toBeTruthy();
    expect(screen.queryByTestId(`guide-play-${journal.start}`)).toBeNull();
    expect(screen.queryByTestId(`guide-play-${meteo.start}`)).toBeNull();
    expect(screen.queryByTestId('epg-empty')).toBeNull();

    fireEvent.press(screen.getByTestId(`guide-play-${day[1].start}`));
    // The title joins the channel, the local start (19:00Z is 20:00) and the programme. The start
    // goes as a string of seconds and the duration in minutes: 3600 / 60 = 60. A defined
    // listCategory, as live playback sends, would make this fail.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/player',
      params: {
        kind: 'live',
        itemType: 'live',
        streamId: '8',
        itemId: '8',
        title: 'Sport 1 · 20:00 Le Grand Direct',
        icon: '',
        catchupStart: String(day[1].start),
        catchupDuration: '60',
      },
    });
  });

  it('a past programme of an adult channel opens locked, as the channel does', async () => {
    // The mark is the number 1 here, while the other live test uses the string '1'; both must lock
    // the player.
    mocked.liveStreams.mockResolvedValue([news, { ...sport, is_adult: 1 }]);
    await openLive();
    await act(async () => fireEvent.press(screen.getByTestId('epg-8')));
    fireEvent.press(await screen.findByTestId(`guide-play-${day[1].start}`));
    // Compares only these two parameters, so the rest of the push can change without touching this
    // test.
    expect(mockPush.mock.calls[0][0].params).toMatchObject({
      locked: '1',
      catchupStart: String(day[1].start),
    });
  });

  it('a channel without guide times keeps the titles-only sheet', async () => {
    await openLive();
    // guideDay answers this channel with source 'none' and no programmes, and epg with an empty
    // list, so the sheet ends on its empty text.
    await act(async () => fireEvent.press(screen.getByTestId('epg-42')));
    await settle();
    expect(screen.getByTestId('epg-empty')).toHaveTextContent('EPG Désactivé');
    expect(screen.queryByTestId('guide-day')).toBeNull();
  });
});
