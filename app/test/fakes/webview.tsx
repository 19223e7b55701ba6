/**
 * Stand-in for react-native-webview: a View that records its props and the
 * commands sent to it, and lets a test emit the load events of a page.
 */
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

type NavEvent = { nativeEvent: { url: string; title: string; loading: boolean } };
type ProgressEvent = { nativeEvent: { url: string; progress: number } };
type ErrorEvent = { nativeEvent: { url: string; code: number; description: string } };
type HttpErrorEvent = { nativeEvent: { url: string; statusCode: number; description: string } };

export type FakeWebViewProps = ViewProps & {
  source?: { uri?: string; html?: string };
  onLoadStart?: (e: NavEvent) => void;
  onLoadProgress?: (e: ProgressEvent) => void;
  onLoadEnd?: (e: NavEvent) => void;
  onLoad?: (e: NavEvent) => void;
  onError?: (e: ErrorEvent) => void;
  onHttpError?: (e: HttpErrorEvent) => void;
};

type Handle = { reload(): void; goBack(): void; goForward(): void; stopLoading(): void };

/**
 * One state for the whole module: with several WebViews, the one rendered last owns `props`, and
 * commands from all of them land in one list.
 */
export const webViewState: { props: FakeWebViewProps | null; commands: string[] } = {
  props: null,
  commands: [],
};

/**
 * An html source has no address, so its events carry an empty url.
 */
function url(): string {
  return webViewState.props?.source?.uri ?? '';
}

/**
 * Props stay after an unmount until resetWebViewFake runs, so this throws just when nothing was
 * rendered since the last reset.
 */
function current(): FakeWebViewProps {
  if (!webViewState.props) throw new Error('no WebView is rendered');
  return webViewState.props;
}

/** Emits the events of a page load: start, optional progress, then end (or an error). */
export const webViewFake = {
  loadStart() {
    current().onLoadStart?.({ nativeEvent: { url: url(), title: '', loading: true } });
  },
  progress(progress: number) {
    current().onLoadProgress?.({ nativeEvent: { url: url(), progress } });
  },
  // A successful load calls onLoad first and onLoadEnd second, with the same event object.
  loadEnd() {
    const e = { nativeEvent: { url: url(), title: '', loading: false } };
    current().onLoad?.(e);
    current().onLoadEnd?.(e);
  },
  error(description = 'net::ERR_FAILED', code = -1) {
    current().onError?.({ nativeEvent: { url: url(), code, description } });
    // A failed load ends too, so onLoadEnd follows onError while onLoad is not called.
    current().onLoadEnd?.({ nativeEvent: { url: url(), title: '', loading: false } });
  },
  // Leaves the load open: a test that wants the error page to finish loading calls loadEnd() as
  // well.
  httpError(statusCode: number, description = '') {
    current().onHttpError?.({ nativeEvent: { url: url(), statusCode, description } });
  },
};

export const WebView = forwardRef<Handle, FakeWebViewProps>(function WebView(props, ref) {
  webViewState.props = props;
  // Commands are noted by name and nothing else happens; a test that expects a reload to start a
  // load calls loadStart() itself.
  useImperativeHandle(ref, () => ({
    reload: () => webViewState.commands.push('reload'),
    goBack: () => webViewState.commands.push('goBack'),
    goForward: () => webViewState.commands.push('goForward'),
    stopLoading: () => webViewState.commands.push('stopLoading'),
  }));
  return <View testID={props.testID ?? 'webview'} style={props.style} />;
});

export default WebView;

/**
 * The commands array is cleared in place, while props go back to null so that current() throws
 * until the next render.
 */
export function resetWebViewFake(): void {
  webViewState.props = null;
  webViewState.commands.length = 0;
}
