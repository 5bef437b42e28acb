import Placeholder from '../Placeholder';

export default function BulkBooking() {
  return <Placeholder title="Bulk / Society" />;
}
