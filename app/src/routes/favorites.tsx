import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';

export default function Favorites() {
  const { lang } = useApp();
  return <PlaceholderScreen name="favorites" title={t(lang, 'favorites')} />;
}
