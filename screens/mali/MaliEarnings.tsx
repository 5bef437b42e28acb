import Placeholder from '../Placeholder';

export default function MaliEarnings() {
  return <Placeholder title="Earnings" />;
}
