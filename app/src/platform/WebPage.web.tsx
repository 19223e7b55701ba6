import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { WebPageHandle, WebPageProps } from './WebPage';

export type { WebPageHandle, WebPageProps } from './WebPage';

/**
 * An <iframe> stands in for the native web view. A page of another origin
 * tells the frame nothing but "loaded": no HTTP status (an error page loads
 * like any other), no progress (the bar goes from a first step straight to
 * the end), and a network failure also ends in "loaded". What can be known
 * is reported: an offline browser or an unreachable site fails.
 */
export const WebPage = forwardRef<WebPageHandle, WebPageProps>(function WebPage(props, ref) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [firstLoaded, setFirstLoaded] = useState(false);
  const { onLoadStart, onProgress, onError } = props;

  const start = () => {
    onLoadStart();
    onProgress(0.1);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      onError();
      return;
    }
    // An opaque request to the same address fails only when the site cannot be
    // reached at all (no network, no such host, refused, blocked as mixed content);
    // that much the frame would otherwise hide behind the browser's own error page.
    fetch(props.url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).catch(() =>
      onError(),
    );
  };

  useEffect(() => {
    start();
    // Only the first address: later loads are announced by reload().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useImperativeHandle(ref, () => ({
    reload() {
      const el = frame.current;
      if (!el) return;
      start();
      // The frame's own location cannot be read across origins: reload its address.
      el.src = props.url;
    },
  }));

  return (
    <View testID="webview" style={styles.page}>
      <iframe
        ref={frame}
        src={props.url}
        title="page"
        style={{ border: 0, width: '100%', height: '100%', flex: 1, background: '#FFFFFF' }}
        onLoad={() => {
          setFirstLoaded(true);
          props.onProgress(1);
          props.onLoadEnd();
        }}
        onError={props.onError}
      />
      {firstLoaded ? null : (
        <View style={styles.loading} pointerEvents="none">
          <ActivityIndicator size="large" color={props.indicatorColor} />
        </View>
      )}
    </View>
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
