/*
 * Stacks the brand picture with an optional wordmark, tagline and signature. The picture's edge
 * length also sets the wordmark's size, while the tagline and signature keep fixed theme sizes.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';
import { fontScale, spacing } from '../theme/tokens';
import { BRAND } from '../theme/brand';

/**
 * The path has to be a literal, because the bundler resolves the asset at build time.
 */
const LOGO = require('../../assets/logo.png');

/** 0.34 of the picture's edge, kept to two decimals: 84 gives 28.56, not 28.560000000000002. */
function wordmarkSize(size: number): number {
  // Multiplying by 34 before dividing keeps whole sizes in integers until the last step: 84 * 34 =
  // 2856, and 2856 / 100 = 28.56.
  return Math.round(size * 34) / 100;
}

export type LogoProps = {
  size?: number;
  showWordmark?: boolean;
  showTagline?: boolean;
  showSignature?: boolean;
  /**
   * Aligns the lines within the column; it does not place the logo in its parent.
   */
  align?: 'center' | 'flex-start' | 'flex-end';
};

/**
 * By default the picture and wordmark show, and the other two lines must be asked for.
 */
export function Logo({
  size = 84,
  showWordmark = true,
  showTagline = false,
  showSignature = false,
  align = 'center',
}: LogoProps) {
  const { colors } = useTheme();
  // The second word is a Text nested in the first, so it inherits size, weight and spacing and
  // changes only the colour.
  return (
    <View testID="brand-logo" style={[styles.column, { alignItems: align }]}>
      <Image
        testID="brand-logo-image"
        source={LOGO}
        accessibilityLabel=""
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
      {showWordmark ? (
        <Text
          testID="brand-wordmark"
          style={[styles.wordmark, { fontSize: wordmarkSize(size), color: colors.onSurface }]}
        >
          {'Veltano '}
          <Text style={{ color: colors.brand }}>Sat</Text>
        </Text>
      ) : null}
      {showTagline ? (
        <Text
          style={{
            fontStyle: 'italic',
            fontSize: fontScale.base,
            color: colors.onSurfaceSecondary,
          }}
        >
          {BRAND.tagline}
        </Text>
      ) : null}
      {showSignature ? (
        <Text
          style={{ fontSize: fontScale.sm, letterSpacing: 0.3, color: colors.onSurfaceTertiary }}
        >
          {BRAND.signature}
        </Text>
      ) : null}
    </View>
  );
}

export default Logo;

const styles = StyleSheet.create({
  column: { gap: spacing.xs },
  wordmark: { fontWeight: '800', letterSpacing: 0.5 },
});
