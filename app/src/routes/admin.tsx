import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Admin() {
  return <PlaceholderScreen name="admin" title="Gestion TV & Radio gratuites" />;
}
