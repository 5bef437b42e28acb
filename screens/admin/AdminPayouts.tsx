import Placeholder from '../Placeholder';

export default function AdminPayouts() {
  return <Placeholder title="Payouts" />;
}
