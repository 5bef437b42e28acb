import Placeholder from '../Placeholder';

export default function BookingHistory() {
  return <Placeholder title="History" />;
}
