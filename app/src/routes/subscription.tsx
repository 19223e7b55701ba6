import { SubscriptionScreen } from '../features/subscription/SubscriptionScreen';

export default function Subscription() {
  return <SubscriptionScreen />;
}
