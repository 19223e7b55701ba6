import { LiveScreen } from '../../features/live/LiveScreen';

export default function Live() {
  return <LiveScreen />;
}
