import Placeholder from '../Placeholder';

export default function CreateBooking() {
  return <Placeholder title="New Booking" />;
}
