import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useFreeRotation } from '../platform/orientation';

export default function Player() {
  useFreeRotation();
  return <PlaceholderScreen name="player" title="Lecteur" />;
}
