import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { BRAND } from '../theme/brand';

export default function InternalWebView() {
  const { title } = useLocalSearchParams<{ title?: string }>();
  return <PlaceholderScreen name="webview" title={title || BRAND.siteLabel} />;
}
