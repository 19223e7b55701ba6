/*
 * Checks the ad carousel by rendering it alone and looking at what is drawn or opened. The first
 * two tests use the built-in card and replace Linking.openURL, so no mail application is needed.
 * The others pass their own entries, built by the ad helper, to check optional texts, page dots
 * and the empty list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { darkColors as colors } from '../../theme/colors';
import { BRAND } from '../../theme/brand';
import type { Ad } from '../../theme/brand';
import { AdCarousel, CARD_WIDTH } from '../AdCarousel';

// Rendered alone, without the app's providers: the palette comes from a fake theme.
jest.mock('../../theme/useTheme', () => require('../../../test/fakes/theme'));

/**
 * Subtitle and price start empty, so a test names just the fields it is about; extra is spread
 * last and overrides the defaults.
 */
const ad = (id: string, extra: Partial<Ad> = {}): Ad => ({
  id,
  title: `Titre ${id}`,
  subtitle: '',
  price: '',
  cta: 'Écrire',
  mailSubject: 'Sujet',
  ...extra,
});

describe('AdCarousel', () => {
  it('the built-in card opens a mail with the subject percent-encoded', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<AdCarousel />);
    expect(screen.getByTestId('ad-webradio')).toBeTruthy();
    // A single card has no pages to tell apart, so no dots are expected.
    expect(screen.queryByTestId('ad-dots')).toBeNull();
    fireEvent.press(screen.getByTestId('ad-cta-webradio'));
    // Spaces become %20 and each é becomes %C3%A9, while the apostrophe stays as it is.
    expect(open).toHaveBeenCalledWith(
      `mailto:${BRAND.email}?subject=Demande%20de%20cr%C3%A9ation%20d'une%20Web%20Radio`,
    );
  });

  it('a device with no mail application does nothing', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app to handle mailto'));
    render(<AdCarousel />);
    fireEvent.press(screen.getByTestId('ad-cta-webradio'));
    // A rejection left unhandled would fail the test run.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByTestId('ad-webradio')).toBeTruthy();
  });

  it.each([
    ['', '', []],
    ['Sous-titre', '', ['Sous-titre']],
    ['', '5 €/mois', ['5 €/mois']],
  ])('subtitle %p and price %p: only the texts that are set show', (subtitle, price, shown) => {
    render(<AdCarousel ads={[ad('a', { subtitle, price })]} />);
    expect(screen.getByText('Titre a')).toBeTruthy();
    expect(screen.getByText('Écrire')).toBeTruthy();
    // Both texts are looked up in every case, so a text that should be absent is checked as well
    // as one that should show.
    for (const text of ['Sous-titre', '5 €/mois']) {
      expect(screen.queryByText(text) !== null).toBe(shown.includes(text));
    }
  });

  it('several entries get dots that follow the page', () => {
    render(<AdCarousel ads={[ad('a'), ad('b'), ad('c')]} />);
    const dot = (i: number) => screen.getByTestId(`ad-dot-${i}`);
    expect(dot(0)).toHaveStyle({ backgroundColor: colors.brand });
    expect(dot(2)).toHaveStyle({ backgroundColor: colors.border });
    // An offset of 1.6 card widths must select page 2: the nearest page counts, where rounding
    // down would give page 1.
    fireEvent.scroll(screen.getByTestId('ad-carousel'), {
      nativeEvent: { contentOffset: { x: CARD_WIDTH * 1.6, y: 0 } },
    });
    expect(dot(0)).toHaveStyle({ backgroundColor: colors.border });
    expect(dot(2)).toHaveStyle({ backgroundColor: colors.brand });
  });

  it('an empty list draws nothing', () => {
    render(<AdCarousel ads={[]} />);
    expect(screen.toJSON()).toBeNull();
  });
});
