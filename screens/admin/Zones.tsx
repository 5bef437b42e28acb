import Placeholder from '../Placeholder';

export default function Zones() {
  return <Placeholder title="Zones" />;
}
