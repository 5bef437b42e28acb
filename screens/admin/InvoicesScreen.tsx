import Placeholder from '../Placeholder';

export default function InvoicesScreen() {
  return <Placeholder title="Invoices" />;
}
