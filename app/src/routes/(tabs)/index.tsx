/*
 * Shows HomeScreen as the index route of the tabs group.
 */
import { HomeScreen } from '../../features/home/HomeScreen';

export default function HomeTabRoute() {
  return <HomeScreen />;
}
