import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';

export default function Settings() {
  const { lang } = useApp();
  return <PlaceholderScreen name="settings" title={t(lang, 'settings')} />;
}
