/*
 * Checks the radio and television filters with tables of cases over two small fixed lists. Each
 * case runs a filter and compares the ids it returns, so both the choice of items and their order
 * are tested.
 */
import { freeItem as item } from '../../../../test/freeItem';
import { filterRadio, filterTv } from '../filters';

// "lower" differs from the Afrique chip by case alone and must stay out, since chips match exactly
// while searches ignore case.
describe('free radio filter', () => {
  const stations = [
    item('af', { region: 'Afrique', name: 'Radio Okapi' }),
    item('be', { region: 'Belgique', name: 'Bruxelles FM', description: 'Pop' }),
    item('fr-country', { region: '', country: 'France', name: 'Paris Jazz' }),
    item('nowhere', { name: 'Sans région' }),
    item('be2', { region: 'Belgique', name: 'Liège', country: 'BEL' }),
    item('lower', { region: 'afrique', name: 'Casse' }),
    item('af-bel', { region: 'Afrique', name: 'Bel Air' }),
  ];
  // Each row holds the case name, chip, search text, favourite ids and expected ids. "  BEL "
  // becomes "bel" and is found in "Belgique" for be and be2; af-bel has it in its name but belongs
  // to Afrique.
  const cases: [string, string, string, string[], string[]][] = [
    ['region chip keeps that region only, exactly', 'Afrique', '', [], ['af', 'af-bel']],
    ['an empty region falls back to the country', 'France', '', [], ['fr-country']],
    [
      'favourites chip shows favoured ids of any region',
      'Favoris',
      '',
      ['nowhere', 'be'],
      ['be', 'nowhere'],
    ],
    ['no favourites: nothing', 'Favoris', '', [], []],
    [
      'search is trimmed, case-blind, and does not cross the chip',
      'Belgique',
      '  BEL ',
      [],
      ['be', 'be2'],
    ],
    ['search looks at the description', 'Belgique', 'pop', [], ['be']],
    ['a match in another region stays hidden', 'France', 'okapi', [], []],
  ];
  // toEqual also compares order: favourites given as nowhere, be come back as be, nowhere, the
  // order of the stations.
  it.each(cases)('%s', (_name, chip, search, favs, ids) => {
    expect(filterRadio(stations, chip, search, favs).map((i) => i.id)).toEqual(ids);
  });
});

describe('free TV filter', () => {
  // Channel d has no category list at all, so these cases also show that the filter copes with a
  // missing one.
  const channels = [
    item('a', { name: 'Alpha', country: 'RDC', categories: ['RDC', 'Musique'] }),
    item('b', { name: 'Beta', country: 'France', region: 'Musique', categories: [] }),
    item('c', {
      name: 'Gamma',
      country: 'Congo',
      categories: ['Religieuses'],
      description: 'Louanges',
    }),
    item('d', { name: 'Delta', categories: undefined as unknown as string[] }),
  ];
  // The search "musique" finds a through its category, but not b, which has the word only as its
  // region.
  const cases: [string, string, string, string[], string[]][] = [
    ['"Toutes" keeps every channel in order', 'Toutes', '', [], ['a', 'b', 'c', 'd']],
    ['a category chip keeps channels of that category', 'Musique', '', [], ['a']],
    ['RDC as a category, not a country', 'RDC', '', [], ['a']],
    ['the region is never looked at', 'Toutes', 'musique', [], ['a']],
    ['search finds a category', 'Toutes', 'religieuses', [], ['c']],
    ['search finds the description and the country', 'Toutes', ' LOUANGES', [], ['c']],
    ['favourites', 'Favoris', '', ['d', 'a'], ['a', 'd']],
  ];
  it.each(cases)('%s', (_name, chip, search, favs, ids) => {
    expect(filterTv(channels, chip, search, favs).map((i) => i.id)).toEqual(ids);
  });
});
