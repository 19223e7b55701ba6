import { InternalWebView } from '../features/webview/InternalWebView';

export default InternalWebView;
