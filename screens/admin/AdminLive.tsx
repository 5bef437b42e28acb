import Placeholder from '../Placeholder';

export default function AdminLive() {
  return <Placeholder title="Live" />;
}
