import Placeholder from '../Placeholder';

export default function FlaggedBookings() {
  return <Placeholder title="Flagged" />;
}
