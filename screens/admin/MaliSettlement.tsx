import Placeholder from '../Placeholder';

export default function MaliSettlement() {
  return <Placeholder title="Mali Balance" />;
}
