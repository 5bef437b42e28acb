import Placeholder from '../Placeholder';

export default function Collections() {
  return <Placeholder title="Collections" />;
}
