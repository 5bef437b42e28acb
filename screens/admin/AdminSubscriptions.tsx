import Placeholder from '../Placeholder';

export default function AdminSubscriptions() {
  return <Placeholder title="Subscriptions" />;
}
