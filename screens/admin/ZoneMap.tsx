import Placeholder from '../Placeholder';

export default function ZoneMap() {
  return <Placeholder title="Zone Map" />;
}
