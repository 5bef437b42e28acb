import Placeholder from '../../Placeholder';

export default function VisitDetail() {
  return <Placeholder title="Visit" />;
}
