/*
 * Renders the small catalogue components one at a time and checks the sizes, colours, picture
 * sources, fallbacks and presses that screens depend on. Styles and sources are read from the
 * rendered props through two helpers, so the checks see the values that reach the elements. Each
 * test renders its own component with literal props, and no state passes from one test to another.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { API } from '../../backend/api';
import { darkColors as colors } from '../../theme/colors';
import { CategoryChips } from '../CategoryChips';
import { ChannelRow } from '../ChannelRow';
import { EmptyState } from '../EmptyState';
import { PLACEHOLDER } from '../placeholder';
import { PosterCard } from '../PosterCard';
import { ProgressBar } from '../ProgressBar';

// Rendered alone, without the app's providers: the palette comes from a fake theme.
jest.mock('../../theme/useTheme', () => require('../../../test/fakes/theme'));

/**
 * A `style` prop may be a nested array; flattening merges it with later entries winning, so a
 * check reads the final value.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * An image source may be a single value or an array. Wrapping and flattening handles both, and the
 * first entry is the one compared.
 */
const sourceOf = (testID: string) => [screen.getByTestId(testID).props.source].flat()[0];

describe('ProgressBar', () => {
  // Ratios are clamped to 0 to 1 before becoming a width: 1.7 stays at 100% and -0.2 at 0%. NaN
  // must also give 0%, as `NaN%` is no valid width.
  it.each([
    [-0.2, '0%'],
    [0.5, '50%'],
    [1.7, '100%'],
    [Number.NaN, '0%'],
  ])('a ratio of %p fills %s of the track', (ratio, width) => {
    render(<ProgressBar ratio={ratio} testID="bar" />);
    expect(flat('bar-fill').width).toBe(width);
    expect(flat('bar')).toMatchObject({ height: 3, backgroundColor: colors.border });
  });
});

describe('PosterCard', () => {
  // The poster box is two wide to three high: 130 × 3 / 2 = 195.
  it('with no width is 130 wide with a 195-high poster box', () => {
    render(<PosterCard testID="card" title="Film" onPress={() => {}} />);
    expect(flat('card').width).toBe(130);
    expect(flat('card-poster')).toMatchObject({ width: 130, height: 195 });
  });

  // Posters take a plain-HTTP address as it is, unlike the channel logos further down, which go
  // through the relay. An empty address counts as none.
  it.each([
    [
      'a plain-HTTP address is loaded directly',
      'http://panel.test/p.jpg',
      { uri: 'http://panel.test/p.jpg' },
    ],
    ['an empty address shows the placeholder', '', PLACEHOLDER],
    ['no address shows the placeholder', undefined, PLACEHOLDER],
  ])('%s', (_case, image, expected) => {
    render(<PosterCard testID="card" title="F" image={image} onPress={() => {}} />);
    expect(sourceOf('card-image')).toEqual(expected);
  });

  // Zero depends on its type: the text "0" is shown, the number 0 is treated as no rating. Text is
  // kept as written, so "7.25" is not rounded.
  it.each([
    ['the text "0"', '0', '0'],
    ['a text rating, unchanged', '7.25', '7.25'],
    ['a number', 8, '8'],
    ['the number 0', 0, null],
    ['an empty text', '', null],
    ['the panels’ N/A', 'N/A', null],
    ['no rating', undefined, null],
  ])('%s', (_case, rating, shown) => {
    render(<PosterCard testID="card" title="F" rating={rating} onPress={() => {}} />);
    // The whole badge must be absent without a rating; an empty badge would fail here.
    if (shown === null) expect(screen.queryByTestId('card-rating')).toBeNull();
    else expect(within(screen.getByTestId('card-rating')).getByText(shown)).toBeTruthy();
  });
});

describe('pictures', () => {
  // The elements sit in functions so that each is created inside its own test. Cover fills the box
  // and may cut the edges, contain keeps the whole logo visible.
  it.each([
    [
      'a poster is cropped to cover',
      () => <PosterCard testID="p" title="F" image="https://i/p.jpg" onPress={() => {}} />,
      'p-image',
      'cover',
    ],
    [
      'a channel logo is fitted whole',
      () => <ChannelRow testID="r" name="C" logo="https://i/l.png" onPress={() => {}} />,
      'r-logo',
      'contain',
    ],
  ])('%s and fades in over 200 ms', (_case, ui, testID, fit) => {
    render(ui());
    expect(screen.getByTestId(testID).props).toMatchObject({
      transition: { duration: 200 },
      contentFit: fit,
    });
  });
});

describe('ChannelRow', () => {
  // The logo address travels as a query parameter, so it must be percent-encoded: `://` becomes
  // `%3A%2F%2F`. Left raw, an address with its own `&` would be cut short at that point.
  it('loads a plain-HTTP logo through the media relay', () => {
    const logo = 'http://panel.test/logo/1.png';
    render(<ChannelRow testID="row" name="TF" logo={logo} onPress={() => {}} />);
    expect(sourceOf('row-logo')).toEqual({
      uri: `${API}/stream?url=${encodeURIComponent(logo)}`,
    });
  });

  it('shows an https logo as it is', () => {
    render(<ChannelRow testID="row" name="TF" logo="https://cdn.test/l.png" onPress={() => {}} />);
    expect(sourceOf('row-logo')).toEqual({ uri: 'https://cdn.test/l.png' });
  });

  // Initials come from the first two words at most, in capitals: "Canal Plus Sport" gives CP.
  // Brackets and dashes are not counted as words, so "(tf1) — HD" gives TH.
  it.each([
    ['no logo', 'Canal Plus Sport', '', 'CP'],
    ['a name with signs', '  (tf1) — HD', '', 'TH'],
    ['one word', 'arte', '', 'A'],
  ])('%s shows the initials', (_case, name, logo, shown) => {
    render(<ChannelRow testID="row" name={name} logo={logo} onPress={() => {}} />);
    expect(screen.getByTestId('row-logo-initials')).toHaveTextContent(shown);
  });

  it('a logo that fails to load gives way to the initials', () => {
    render(
      <ChannelRow testID="row" name="Euro News" logo="https://cdn.test/x.png" onPress={() => {}} />,
    );
    // No picture is loaded in the test; the error event is fired by hand to put the row in its
    // failed state.
    fireEvent(screen.getByTestId('row-logo'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('row-logo-initials')).toHaveTextContent('EN');
  });

  it('shows the name alone when the subtitle is empty', () => {
    render(<ChannelRow testID="row" name="Only" subtitle="" onPress={() => {}} />);
    // The logo tile's initials, then the name alone.
    expect(screen.getByTestId('row')).toHaveTextContent('OOnly', { exact: true });
  });

  // The second press proves the row's handler does work, so its silence after the first press
  // means something. The subtitle has no handler of its own, so that press climbs to the row.
  it('a press on a control of its own does not press the row', () => {
    const onRow = jest.fn();
    const onControl = jest.fn();
    render(
      <ChannelRow
        testID="row"
        name="TF"
        subtitle="CH 1"
        onPress={onRow}
        right={
          <Pressable testID="ctl" onPress={onControl}>
            <Text>x</Text>
          </Pressable>
        }
      />,
    );
    fireEvent.press(screen.getByTestId('ctl'));
    expect(onControl).toHaveBeenCalledTimes(1);
    expect(onRow).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('CH 1'));
    expect(onRow).toHaveBeenCalledTimes(1);
  });
});

describe('CategoryChips', () => {
  const items = [
    { id: 'all', name: 'Tout' },
    { id: '3', name: 'Sport' },
  ];

  // The chips hold no selection themselves: `active` comes from the parent. After the press on
  // "all", chip 3 stays filled because the prop has not changed.
  it('fills the active chip with the brand colour and reports presses without selecting', () => {
    const onSelect = jest.fn();
    render(<CategoryChips items={items} active="3" onSelect={onSelect} />);
    expect(flat('chip-3')).toMatchObject({
      backgroundColor: colors.brand,
      borderColor: colors.brand,
    });
    expect(flat('chip-all')).toMatchObject({
      backgroundColor: colors.surfaceTertiary,
      borderColor: colors.border,
    });
    fireEvent.press(screen.getByTestId('chip-all'));
    expect(onSelect).toHaveBeenCalledWith('all');
    expect(flat('chip-3').backgroundColor).toBe(colors.brand);
  });

  // An unknown id must not fall back to the first chip.
  it('draws every chip unselected when no id matches', () => {
    render(<CategoryChips items={items} active="9" onSelect={() => {}} />);
    for (const id of ['chip-all', 'chip-3'])
      expect(flat(id).backgroundColor).toBe(colors.surfaceTertiary);
  });

  // The fixed height keeps the content below from jumping when the categories arrive.
  it('keeps its 56 of height with no chips', () => {
    render(<CategoryChips items={[]} active="all" onSelect={() => {}} />);
    expect(flat('category-chips').height).toBe(56);
  });
});

describe('EmptyState', () => {
  it('has no action button without a label', () => {
    render(<EmptyState icon="tv-outline" text="Rien" />);
    expect(screen.getByText('Rien')).toBeTruthy();
    expect(screen.queryByTestId('empty-action')).toBeNull();
  });

  // The press lands on the label's text and climbs to the button around it.
  it('calls its action from the button', () => {
    const onAction = jest.fn();
    render(
      <EmptyState icon="tv-outline" text="Rien" actionLabel="Réessayer" onAction={onAction} />,
    );
    fireEvent.press(screen.getByText('Réessayer'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
