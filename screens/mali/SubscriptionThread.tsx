import Placeholder from '../Placeholder';

export default function SubscriptionThread() {
  return <Placeholder title="Subscription" />;
}
