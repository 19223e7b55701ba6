import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Menu() {
  return <PlaceholderScreen name="menu" title="Menu" backTestID="menu-close" />;
}
