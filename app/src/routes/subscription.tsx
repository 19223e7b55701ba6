/*
 * Renders SubscriptionScreen at `/subscription`, passing it no props.
 */
import { SubscriptionScreen } from '../features/subscription/SubscriptionScreen';

export default function SubscriptionRoute() {
  return <SubscriptionScreen />;
}
