/*
 * Draws the top picture of a detail page with a fade and a back button, and offers a small test
 * for whether a metadata value deserves display. The layers are stacked by order: background
 * colour, picture if there is one, gradient, then the button on top.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { proxyMedia } from '../backend/api';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { useTheme } from '../theme/useTheme';
import { goBack } from './ScreenHeader';

/**
 * The caller sets the height, and the fade is computed from it. The title serves as the picture's
 * accessibility label and is not drawn.
 */
type Props = { image?: string | null; height: number; title?: string };

/** The picture band of a detail page, fading into the page, with the back button over it. */
export function DetailHero({ image, height, title = '' }: Props) {
  const { colors } = useTheme();
  const { lang } = useApp();
  const insets = useSafeAreaInsets();
  // With no usable address the picture is left out, and the band keeps its height and background
  // colour.
  const uri = proxyMedia(image);
  // The gradient's top overrides the absolute fill, so it covers the lower half: a height of 300
  // fades from 150 down. It ends in the page's surface colour, which hides the seam, and it
  // ignores touches.
  return (
    <View testID="detail-hero" style={{ height, backgroundColor: colors.surfaceSecondary }}>
      {uri ? (
        <Image
          testID="detail-image"
          source={{ uri }}
          accessibilityLabel={title}
          contentFit="cover"
          transition={200}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      <LinearGradient
        pointerEvents="none"
        colors={['transparent', colors.surface]}
        style={[StyleSheet.absoluteFill, { top: height / 2 }]}
      />
      <Pressable
        testID="detail-back"
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'back')}
        onPress={goBack}
        style={[styles.back, { top: insets.top + 8, backgroundColor: colors.overlay }]}
      >
        <Ionicons name="chevron-back" size={24} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/** A meta field worth showing: not absent, not empty, not zero. */
export function hasValue(value: unknown): boolean {
  // Backends may send zero as number or text, so both forms are tested. Comparison is strict: "0"
  // is rejected, but "0.0" and false count as values.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

const styles = StyleSheet.create({
  back: {
    position: 'absolute',
    left: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
