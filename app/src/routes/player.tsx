import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function Player() {
  return <PlaceholderScreen name="player" title="Lecteur" />;
}
