import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function FreeTV() {
  return <PlaceholderScreen name="free-tv" title="Chaînes TV gratuites" />;
}
