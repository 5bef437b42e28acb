import Placeholder from '../Placeholder';

export default function Services() {
  return <Placeholder title="Plans" />;
}
