import Placeholder from '../Placeholder';

export default function MaliHome() {
  return <Placeholder title="Jobs" />;
}
