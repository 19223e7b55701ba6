import { forwardRef, useImperativeHandle, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

/** What the web view screen hears from the page. */
export type WebPageProps = {
  url: string;
  /** Colour of the loading indicator shown until the first page has loaded. */
  indicatorColor: string;
  onLoadStart: () => void;
  /** A fraction from 0 to 1; not every platform can report it. */
  onProgress: (fraction: number) => void;
  onLoadEnd: () => void;
  onError: () => void;
  /** The page answered with an HTTP error status; not every platform can tell. */
  onHttpError: (status: number) => void;
};

export type WebPageHandle = { reload(): void };

export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage(props, ref) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ reload: () => view.current?.reload() }));
  return (
    <WebView
      ref={view}
      testID="webview"
      source={{ uri: props.url }}
      style={styles.page}
      startInLoadingState
      renderLoading={() => (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={props.indicatorColor} />
        </View>
      )}
      allowsBackForwardNavigationGestures
      onLoadStart={props.onLoadStart}
      onLoadProgress={(e) => props.onProgress(e.nativeEvent.progress)}
      onLoadEnd={props.onLoadEnd}
      onError={props.onError}
      onHttpError={(e) => props.onHttpError(e.nativeEvent.statusCode)}
    />
  );
});

const styles = StyleSheet.create({
  // A page without a background of its own is drawn on white, as a browser does.
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
