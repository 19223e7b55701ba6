import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Menu() {
  return <PlaceholderScreen name="menu" backTestID="menu-close" control="close" />;
}
