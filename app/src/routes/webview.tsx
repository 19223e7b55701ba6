/*
 * Renders InternalWebView at `/webview`, passing it no props.
 */
import { InternalWebView } from '../features/webview/InternalWebView';

export default function WebViewRoute() {
  return <InternalWebView />;
}
