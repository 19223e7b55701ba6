/*
 * Shows the about screen: logo, description, slogan and a card with the contact address, the site
 * and the version. Contact details and version come from `BRAND`, colours and sizes from the
 * theme. The card's rows are built by one local helper, which makes a row pressable only when it
 * is given an action. The screen keeps no state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import type { ComponentProps } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Logo } from '../../components/Logo';
import { ScreenHeader } from '../../components/ScreenHeader';
import { BRAND } from '../../theme/brand';
import { useTheme } from '../../theme/useTheme';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

export const ABOUT_TEXT =
  "Veltano Sat est une application IPTV moderne permettant d'accéder à vos chaînes TV, films, séries et contenus préférés grâce à la technologie Xtream Codes.";

function openMail() {
  // No mail app on the device: the screen simply stays as it is.
  Linking.openURL(`mailto:${BRAND.email}`).catch(() => undefined);
}

/**
 * The site opens on the app's own web view route, with the title passed along as a parameter, so
 * the user stays inside the app.
 */
function openSite() {
  router.push({ pathname: '/webview', params: { url: BRAND.site, title: BRAND.siteLabel } });
}

export function About() {
  const { colors, spacing, fonts, radius } = useTheme();
  // The bottom inset is added to the scroll padding, so the last row can be scrolled clear of the
  // system's gesture area.
  const insets = useSafeAreaInsets();

  // A plain function called during render, not a component: it must not use hooks, and it reads
  // the theme values from the enclosing scope. `testID` may be undefined for a row no test looks
  // for.
  const row = (testID: string | undefined, icon: Glyph, text: string, onPress?: () => void) => {
    const content = (
      <>
        <Ionicons name={icon} size={20} color={colors.brand} />
        <Text style={[styles.rowText, { color: colors.onSurface, fontSize: fonts.base }]}>
          {text}
        </Text>
      </>
    );
    const style = [styles.row, { paddingHorizontal: spacing.lg, gap: spacing.md }];
    // Without an action the row is an ordinary view, so a screen reader does not announce the
    // version as a link. Both branches share content and style and therefore look the same.
    return onPress ? (
      <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={style}>
        {content}
      </Pressable>
    ) : (
      <View testID={testID} style={style}>
        {content}
      </View>
    );
  };

  // The header stays outside the scroll view, so the back button remains in reach while the text
  // scrolls.
  return (
    <View testID="about-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
      {/* The same title in both languages. */}
      <ScreenHeader title="À propos" backTestID="about-back" />
      <ScrollView
        contentContainerStyle={{
          padding: spacing.lg,
          gap: spacing.xl,
          paddingBottom: insets.bottom + spacing['2xl'],
        }}
      >
        <Logo size={96} showWordmark showTagline showSignature />
        <Text
          style={{
            color: colors.onSurfaceSecondary,
            fontSize: fonts.base,
            lineHeight: 21,
            textAlign: 'center',
          }}
        >
          {ABOUT_TEXT}
        </Text>
        <Text testID="about-slogan" style={[styles.slogan, { color: colors.onSurface }]}>
          {'Veltano TV & FM\n'}
          <Text
            style={{ fontSize: fonts.base, fontWeight: '400', color: colors.onSurfaceTertiary }}
          >
            La télévision et la radio du peuple.
          </Text>
        </Text>
        <View
          style={[
            styles.card,
            {
              backgroundColor: colors.surfaceSecondary,
              borderColor: colors.border,
              borderRadius: radius.md,
            },
          ]}
        >
          {row('about-email', 'mail-outline', BRAND.email, openMail)}
          <View style={[styles.hairline, { backgroundColor: colors.divider }]} />
          {row('about-site', 'globe-outline', BRAND.site, openSite)}
          <View style={[styles.hairline, { backgroundColor: colors.divider }]} />
          {row(
            'about-version',
            'information-circle-outline',
            `Version ${BRAND.version} · Xtream Codes API`,
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Only fixed measures belong here; whatever depends on the theme is added inline. The minimum row
 * height of 52 lets a long address wrap and the row grow.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  slogan: { fontSize: 26, fontWeight: '900', textAlign: 'center', lineHeight: 34 },
  card: { borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52 },
  rowText: { flex: 1 },
  hairline: { height: StyleSheet.hairlineWidth },
});
