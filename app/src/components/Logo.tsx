import { Image, StyleSheet, Text, View } from 'react-native';

import { fontScale, spacing, type Palette } from '../theme/colors';
import { BRAND } from '../theme/brand';

const LOGO = require('../../assets/logo.png');

export type LogoProps = {
  colors: Palette;
  size?: number;
  showWordmark?: boolean;
  showTagline?: boolean;
  showSignature?: boolean;
  align?: 'center' | 'flex-start' | 'flex-end';
};

export function Logo({
  colors,
  size = 84,
  showWordmark = true,
  showTagline = false,
  showSignature = false,
  align = 'center',
}: LogoProps) {
  return (
    <View testID="brand-logo" style={[styles.column, { alignItems: align }]}>
      <Image
        testID="brand-logo-image"
        source={LOGO}
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
      {showWordmark ? (
        <Text
          testID="brand-wordmark"
          style={[styles.wordmark, { fontSize: size * 0.34, color: colors.onSurface }]}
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
