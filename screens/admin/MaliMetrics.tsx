import Placeholder from '../Placeholder';

export default function MaliMetrics() {
  return <Placeholder title="Mali Stats" />;
}
