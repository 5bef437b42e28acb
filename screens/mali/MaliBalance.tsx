import Placeholder from '../Placeholder';

export default function MaliBalance() {
  return <Placeholder title="Balance" />;
}
