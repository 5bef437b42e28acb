import Placeholder from '../Placeholder';

export default function MalisScreen() {
  return <Placeholder title="Malis" />;
}
