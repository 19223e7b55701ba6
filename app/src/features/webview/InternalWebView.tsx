/*
 * Shows a web page inside the app, with a title bar, a progress line and a message when loading
 * fails. Address and title come from the route, with the brand's own as defaults, and the address
 * must pass isWebAddress before a page is made. The page view reports start, progress, end and
 * errors through callbacks; these set the state that chooses between page and message. The refresh
 * and retry buttons share one reload function.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ScreenHeader } from '../../components/ScreenHeader';
import { WebPage, type WebPageHandle } from '../../platform/WebPage';
import { BRAND } from '../../theme/brand';
import { useTheme } from '../../theme/useTheme';
import { isWebAddress } from './webAddress';

/**
 * A parameter given more than once arrives as an array, and the first value counts. A missing one,
 * or an empty array, gives an empty string, which lets the callers fall back with ||.
 */
function param(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text : '';
}

export function InternalWebView() {
  const params = useLocalSearchParams<{ url?: string; title?: string }>();
  const url = param(params.url).trim() || BRAND.site;
  const title = param(params.title) || BRAND.siteLabel;
  // Checked after trimming and after the default is applied, so it concerns the very address
  // handed to the page.
  const allowed = isWebAddress(url);
  const { colors, spacing, radius, fonts } = useTheme();

  const page = useRef<WebPageHandle>(null);
  const [loading, setLoading] = useState(true);
  // A fraction from 0 to 1, drawn as a rounded percentage: 0.426 gives a width of 43%.
  const [progress, setProgress] = useState(0);
  // A refused address starts out as failed, so the message is drawn at once and no page view is
  // mounted.
  const [failed, setFailed] = useState(!allowed);
  // A new page view is made when leaving the failed state, opening the address anew.
  const [generation, setGeneration] = useState(0);

  const reload = () => {
    // A refused address stays refused: both buttons then do nothing.
    if (!allowed) return;
    // The failed state has unmounted the page view, so there is no handle to reload through.
    // Clearing the flag mounts a view again, and loading is set so that the progress line shows
    // from the start.
    if (failed) {
      setFailed(false);
      setLoading(true);
      setGeneration((g) => g + 1);
      return;
    }
    page.current?.reload();
  };

  // Serves network errors and HTTP error answers alike. Setting the flag removes the page view in
  // favour of the message.
  const fail = () => {
    setFailed(true);
    setLoading(false);
  };

  return (
    <View testID="webview-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ScreenHeader
        title={title}
        backTestID="webview-back"
        right={
          <Pressable
            testID="webview-refresh"
            accessibilityRole="button"
            accessibilityLabel="Recharger"
            hitSlop={10}
            onPress={reload}
          >
            <Ionicons name="refresh" size={24} color={colors.onSurface} />
          </Pressable>
        }
      />
      {loading && !failed ? (
        <View testID="webview-progress" style={[styles.track, { backgroundColor: colors.border }]}>
          <View
            testID="webview-progress-fill"
            style={[
              styles.fill,
              { backgroundColor: colors.brand, width: `${Math.round(progress * 100)}%` },
            ]}
          />
        </View>
      ) : null}
      {failed ? (
        <View
          testID="webview-offline"
          style={[styles.offline, { padding: spacing.xl, gap: spacing.md }]}
        >
          <Ionicons name="cloud-offline-outline" size={54} color={colors.onSurfaceTertiary} />
          <Text style={[styles.center, { color: colors.onSurfaceTertiary, fontSize: fonts.lg }]}>
            {'Aucune connexion Internet\nou site indisponible.'}
          </Text>
          <Pressable
            testID="webview-retry"
            accessibilityRole="button"
            onPress={reload}
            style={[styles.retry, { backgroundColor: colors.brand, borderRadius: radius.pill }]}
          >
            <Text style={{ color: colors.onBrand, fontWeight: '700', fontSize: fonts.base }}>
              Réessayer
            </Text>
          </Pressable>
        </View>
      ) : (
        <WebPage
          key={generation}
          ref={page}
          url={url}
          indicatorColor={colors.brand}
          onLoadStart={() => setLoading(true)}
          onProgress={setProgress}
          onLoadEnd={() => setLoading(false)}
          onError={fail}
          onHttpError={fail}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  track: { height: 3, width: '100%' },
  fill: { height: 3 },
  offline: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  center: { textAlign: 'center' },
  retry: { paddingHorizontal: 24, paddingVertical: 12 },
});
