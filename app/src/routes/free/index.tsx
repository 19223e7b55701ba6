import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function FreeHome() {
  return <PlaceholderScreen name="free" title="TV & Radio gratuites" />;
}
