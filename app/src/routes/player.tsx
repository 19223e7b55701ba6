/*
 * Renders Player; its parameters travel in the route, not as props.
 */
import { Player } from '../features/player/Player';

export default function PlayerRoute() {
  return <Player />;
}
