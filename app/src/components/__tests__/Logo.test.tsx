/*
 * Checks the logo's picture, wordmark, tagline and signature: which of them appear for given
 * props, and with what size and colour. The theme is a fake whose mode the tests can switch, so
 * colours are compared with the light or dark palette directly.
 */
import { render, screen } from '@testing-library/react-native';

import { BRAND } from '../../theme/brand';
import { darkColors, lightColors } from '../../theme/colors';
import { Logo } from '../Logo';

// Rendered alone, without the app's providers: the palette comes from a fake theme.
jest.mock('../../theme/useTheme', () => require('../../../test/fakes/theme'));
import { setFakeThemeMode } from '../../../test/fakes/theme';

// The mode outlives a single test; without this reset the light mode set below would reach the
// signature test, which expects dark colours.
afterEach(() => setFakeThemeMode('dark'));

describe('Logo', () => {
  it('with only colours draws an 84-unit picture and the wordmark at 28.56, nothing else', () => {
    render(<Logo />);
    expect(screen.getByTestId('brand-logo-image')).toHaveStyle({ width: 84, height: 84 });
    // The wordmark is 0.34 times the picture size: 84 × 0.34 = 28.56.
    expect(screen.getByTestId('brand-wordmark')).toHaveStyle({ fontSize: 28.56 });
    expect(screen.queryByText(BRAND.tagline)).toBeNull();
    expect(screen.queryByText(BRAND.signature)).toBeNull();
  });

  it('keeps the space before "Sat" and gives only "Sat" the brand colour', () => {
    setFakeThemeMode('light');
    render(<Logo />);
    const wordmark = screen.getByTestId('brand-wordmark');
    expect(wordmark).toHaveTextContent('Veltano Sat');
    // Reading the first child directly ties the space to the outer text, not to the nested "Sat".
    expect(wordmark.props.children[0]).toBe('Veltano ');
    expect(wordmark).toHaveStyle({ color: lightColors.onSurface });
    expect(screen.getByText('Sat')).toHaveStyle({ color: lightColors.brand });
  });

  it('draws the tagline and signature on request, and can drop the wordmark', () => {
    render(<Logo size={92} showWordmark={false} showTagline showSignature />);
    // The size reaches the picture, while the tagline and signature are expected at fixed font
    // sizes, 14 and 12.
    expect(screen.getByTestId('brand-logo-image')).toHaveStyle({ width: 92 });
    expect(screen.queryByTestId('brand-wordmark')).toBeNull();
    expect(screen.getByText(BRAND.tagline)).toHaveStyle({ fontStyle: 'italic', fontSize: 14 });
    expect(screen.getByText(BRAND.signature)).toHaveStyle({
      fontSize: 12,
      color: darkColors.onSurfaceTertiary,
    });
  });

  // The same 0.34 factor at other sizes, for example 72 × 0.34 = 24.48.
  it.each([
    [92, 31.28],
    [72, 24.48],
    [96, 32.64],
  ])('at size %i the wordmark is %p, the items 4 apart', (size, fontSize) => {
    render(<Logo size={size} align="flex-start" />);
    expect(screen.getByTestId('brand-logo-image')).toHaveStyle({ width: size, height: size });
    // "contain" fits the whole picture inside the square without cropping it.
    expect(screen.getByTestId('brand-logo-image').props.resizeMode).toBe('contain');
    expect(screen.getByTestId('brand-wordmark')).toHaveStyle({
      fontSize,
      fontWeight: '800',
      letterSpacing: 0.5,
    });
    expect(screen.getByTestId('brand-logo')).toHaveStyle({ gap: 4, alignItems: 'flex-start' });
  });
});
