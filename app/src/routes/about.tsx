import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useApp } from '../state/AppProvider';
import { t } from '../theme/i18n';

export default function About() {
  const { lang } = useApp();
  return <PlaceholderScreen name="about" title={t(lang, 'about')} />;
}
