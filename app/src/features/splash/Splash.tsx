/*
 * Plays the opening animation and, separately, decides when and where to leave. One effect runs
 * the animation from mount; the other waits for the stored state, then starts a timer that
 * replaces this screen with the tabs or the sign-in. Neither waits for the other, so a change to
 * the animation's length does not move the moment of leaving.
 */
import { router } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, Text, View } from 'react-native';

import { useSession } from '../../state/AppProvider';
import { BRAND } from '../../theme/brand';
import { ROOT_BACKGROUND } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';

const LOGO = require('../../../assets/logo.png');

/** From the moment the stored state is ready to the first real screen. */
export const SPLASH_WAIT_MS = 2600;

const easeInOut = Easing.inOut(Easing.ease);
// Browsers have no native animation driver; asking for it there only logs a warning.
const nativeDriver = Platform.OS !== 'web';

/** The start screen: the logo while the stored state is read, then on to the tabs or the sign-in. */
export function Splash() {
  const { ready, session } = useSession();
  const { colors } = useTheme();
  // The animated values sit in refs so that a render keeps the same objects and does not restart
  // the motion. The opacities and the halo start at 0, the logo's scale at 0.7.
  const logoOpacity = useRef(new Animated.Value(0)).current;
  const logoScale = useRef(new Animated.Value(0.7)).current;
  const halo = useRef(new Animated.Value(0)).current;
  const taglineOpacity = useRef(new Animated.Value(0)).current;
  const signatureOpacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Every value runs to 1, whatever it drives. The halo is the one mapped further: its 1 becomes
    // an opacity of 0.18 when drawn.
    const timing = (value: Animated.Value, duration: number, easing = easeInOut) =>
      Animated.timing(value, { toValue: 1, duration, easing, useNativeDriver: nativeDriver });
    // The parallel part lasts as long as its longest member, 900 ms; tagline and signature add 500
    // each, 1900 ms in all. That fits within SPLASH_WAIT_MS even if the state is ready at once.
    // The back easing carries the logo slightly past full size before it settles.
    const animation = Animated.sequence([
      Animated.parallel([
        timing(logoOpacity, 700),
        timing(logoScale, 900, Easing.out(Easing.back(1.4))),
        timing(halo, 900),
      ]),
      timing(taglineOpacity, 500),
      timing(signatureOpacity, 500),
    ]);
    animation.start();
    return () => animation.stop();
  }, [logoOpacity, logoScale, halo, taglineOpacity, signatureOpacity]);

  const signedIn = session !== null;
  useEffect(() => {
    // Until the stored state is read, a null session does not yet mean signed out, so no timer is
    // started. If it is ready 400 ms after mount, the screen is left at about 3000 ms.
    if (!ready) return;
    // Counted from readiness, and again from any later change of the account.
    const timer = setTimeout(() => {
      router.replace(signedIn ? '/(tabs)' : '/login');
    }, SPLASH_WAIT_MS);
    // Drops the pending timer on unmount or when the account changes, so an outdated destination
    // is not opened.
    return () => clearTimeout(timer);
  }, [ready, session, signedIn]);

  return (
    <View testID="splash-screen" style={styles.screen}>
      <Animated.View
        testID="splash-halo"
        pointerEvents="none"
        style={[
          styles.halo,
          {
            backgroundColor: colors.brand,
            opacity: halo.interpolate({ inputRange: [0, 1], outputRange: [0, 0.18] }),
          },
        ]}
      />
      <Animated.View
        testID="splash-logo"
        style={[styles.group, { opacity: logoOpacity, transform: [{ scale: logoScale }] }]}
      >
        <Image
          testID="splash-logo-image"
          source={LOGO}
          accessibilityLabel=""
          resizeMode="contain"
          style={styles.picture}
        />
        <Text testID="splash-wordmark" style={[styles.wordmark, { color: colors.onSurface }]}>
          {'Veltano '}
          <Text style={{ color: colors.brand }}>Sat</Text>
        </Text>
      </Animated.View>
      <Animated.Text
        testID="splash-tagline"
        style={[styles.tagline, { color: colors.onSurfaceSecondary, opacity: taglineOpacity }]}
      >
        {BRAND.tagline}
      </Animated.Text>
      <Animated.Text
        testID="splash-signature"
        style={[styles.signature, { color: colors.onSurfaceTertiary, opacity: signatureOpacity }]}
      >
        {BRAND.signature}
      </Animated.Text>
    </View>
  );
}

/**
 * Width and height of the halo. Its top left corner is placed at the centre of the screen, and
 * margins of minus half, here -170, pull the circle back so that its middle lies there.
 */
const HALO = 340;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: ROOT_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  halo: {
    position: 'absolute',
    width: HALO,
    height: HALO,
    borderRadius: HALO / 2,
    top: '50%',
    left: '50%',
    marginTop: -HALO / 2,
    marginLeft: -HALO / 2,
  },
  group: { alignItems: 'center' },
  picture: { width: 140, height: 140 },
  wordmark: { fontSize: 32, fontWeight: '800', letterSpacing: 0.5 },
  tagline: { marginTop: 12, fontSize: 16, fontStyle: 'italic' },
  signature: { marginTop: 8, fontSize: 14, letterSpacing: 0.3 },
});
