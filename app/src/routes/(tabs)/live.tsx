/*
 * Shows LiveScreen in the tabs group, passing it no props.
 */
import { LiveScreen } from '../../features/live/LiveScreen';

export default function LiveTabRoute() {
  return <LiveScreen />;
}
