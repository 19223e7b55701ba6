/*
 * Pins what the subscription card shows (pill, colours, days left, expiry date, connections) and
 * how `fmtDate` turns an expiry into text. The clock is frozen at `NOW`, and the expiry rows are
 * written as offsets from that same instant, so the expected day counts and dates stay fixed. Most
 * cases are table rows: a record goes in, the card is rendered, and its parts are found by text or
 * testID. The fully expired card has a test of its own, because there the rows must be absent.
 */
import { render, screen } from '@testing-library/react-native';
import { darkColors as c } from '../../theme/colors';
import { SubscriptionCard, WARNING_ORANGE, fmtDate } from '../SubscriptionCard';

// Rendered alone, without the app's providers: the palette comes from a fake theme.
jest.mock('../../theme/useTheme', () => require('../../../test/fakes/theme'));

// 15 January 2030, 12:00 UTC; the suite runs in Europe/Paris (UTC+1 in winter).
const NOW = Date.UTC(2030, 0, 15, 12, 0, 0);
/**
 * `exp_date` counts seconds while `Date.UTC` gives milliseconds, so offsets are added to this
 * value. `H` and `D` are seconds too.
 */
const nowS = NOW / 1000;
const H = 3600;
const D = 86400;

// The table rows are built before this hook runs, so they rely on the `NOW` constant; the card is
// rendered after it and reads the frozen clock.
beforeAll(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterAll(() => jest.useRealTimers());

// Guards the date expectations below: 12:00 UTC must read 13 local. In another zone the cases
// close to midnight would land on a different day.
it('runs in the Paris time zone, so local dates are checked for real', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
  expect(new Date(NOW).getHours()).toBe(13);
});

/**
 * A null `days` means the days element must be missing, not empty. `info` may be undefined to
 * cover a card without a record.
 */
type Row = [
  name: string,
  info: Record<string, unknown> | undefined,
  pill: string,
  color: string,
  days: string | null,
  expiry: string | null,
];

describe('status and days left', () => {
  // Part days round up: 3 days 2 hours gives 4, and 7 days plus one second gives 8, which leaves
  // the warning range that still includes exactly 7. One hour in the past counts as 0 days and
  // keeps the warning pill. A disabled status decides the pill and colour but leaves days and date
  // in place.
  it.each<Row>([
    [
      '"null" expiry, status Active',
      { exp_date: 'null', status: 'Active' },
      'Actif',
      c.success,
      null,
      'Non définie',
    ],
    [
      'no expiry, status ACTIVE in capitals',
      { status: 'ACTIVE' },
      'Actif',
      c.success,
      null,
      'Non définie',
    ],
    [
      'no expiry, status Disabled',
      { status: 'Disabled' },
      'Désactivé',
      c.error,
      null,
      'Non définie',
    ],
    [
      'no expiry and no status',
      {},
      'Information indisponible',
      c.onSurfaceTertiary,
      null,
      'Non définie',
    ],
    [
      'no record at all',
      undefined,
      'Information indisponible',
      c.onSurfaceTertiary,
      null,
      'Non définie',
    ],
    [
      'an expiry of 0 is no expiry',
      { exp_date: 0, status: 'Active' },
      'Actif',
      c.success,
      null,
      'Non définie',
    ],
    [
      'an expiry that is not a number',
      { exp_date: 'soon' },
      'Information indisponible',
      c.onSurfaceTertiary,
      null,
      'Non définie',
    ],
    [
      '3 days 2 hours ahead',
      { exp_date: nowS + 3 * D + 2 * H },
      'Actif — bientôt expiré',
      WARNING_ORANGE,
      '4',
      '18/01/2030',
    ],
    [
      'the same expiry as decimal text',
      { exp_date: String(nowS + 3 * D + 2 * H) },
      'Actif — bientôt expiré',
      WARNING_ORANGE,
      '4',
      '18/01/2030',
    ],
    [
      'exactly 7 days ahead',
      { exp_date: nowS + 7 * D },
      'Actif — bientôt expiré',
      WARNING_ORANGE,
      '7',
      '22/01/2030',
    ],
    [
      '7 days and one second ahead',
      { exp_date: nowS + 7 * D + 1 },
      'Actif',
      c.success,
      '8',
      '22/01/2030',
    ],
    [
      'a disabled status wins over an expiry ahead',
      { exp_date: nowS + 30 * D, status: 'Disabled' },
      'Désactivé',
      c.error,
      '30',
      '14/02/2030',
    ],
    [
      'one hour in the past',
      { exp_date: nowS - H },
      'Actif — bientôt expiré',
      WARNING_ORANGE,
      '0',
      '15/01/2030',
    ],
  ])('%s', (_name, info, pill, color, days, expiry) => {
    render(<SubscriptionCard info={info} />);
    expect(screen.getByText(pill)).toBeTruthy();
    // One colour drives both the pill's background and the card's border, so the two are checked
    // against the same value.
    expect(screen.getByTestId('subscription-status')).toHaveStyle({ backgroundColor: color });
    expect(screen.getByTestId('subscription-card')).toHaveStyle({ borderColor: color });
    expect(screen.getByTestId('subscription-expiry')).toHaveTextContent(expiry ?? '');
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    if (days === null) expect(screen.queryByTestId('subscription-days')).toBeNull();
    else expect(screen.getByTestId('subscription-days')).toHaveTextContent(days);
    // No row here may reach the expired message, the one-hour-late row included.
    expect(screen.queryByTestId('subscription-expired')).toBeNull();
  });

  it('25 hours in the past is expired: the message and no rows', () => {
    // `active_cons` is given so that the missing connections row can only come from the expiry.
    render(<SubscriptionCard info={{ exp_date: nowS - 25 * H, active_cons: 1 }} />);
    expect(screen.getByText('Expiré')).toBeTruthy();
    expect(screen.getByTestId('subscription-status')).toHaveStyle({ backgroundColor: c.error });
    expect(screen.getByTestId('subscription-expired')).toHaveTextContent(
      'Votre abonnement est expiré.\nVeuillez contacter votre fournisseur.',
    );
    for (const id of ['subscription-expiry', 'subscription-days', 'subscription-connections']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });
});

// A missing or null active count reads 0, while an unknown maximum reads as a dash. None of these
// records has an expiry, since an expired card would hide the connections.
it.each<[Record<string, unknown>, string]>([
  [{ active_cons: 1, max_connections: 2 }, '1 / 2'],
  [{ active_cons: '0', max_connections: '3' }, '0 / 3'],
  [{}, '0 / —'],
  [{ active_cons: null, max_connections: null }, '0 / —'],
])('connections of %p read %p', (info, text) => {
  render(<SubscriptionCard info={{ status: 'Active', ...info }} />);
  expect(screen.getByTestId('subscription-connections')).toHaveTextContent(text);
});

// The text case is 22:00 UTC on 9 July, midnight in Paris at UTC+2, hence 10 July. Absent,
// negative and non-finite values must give null, never a made-up date.
it.each<[unknown, string | null]>([
  [Date.UTC(2030, 2, 4, 23, 30) / 1000, '05/03/2030'], // 23:30 UTC is the next day in Paris
  [Date.UTC(2030, 6, 9, 21, 59) / 1000, '09/07/2030'], // summer time, 23:59 local
  [String(Date.UTC(2030, 6, 9, 22, 0) / 1000), '10/07/2030'],
  [undefined, null],
  [null, null],
  ['', null],
  ['null', null],
  [-5, null],
  ['Infinity', null],
])('fmtDate(%p) is %p', (value, text) => {
  expect(fmtDate(value)).toBe(text);
});
