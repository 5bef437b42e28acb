import Placeholder from '../Placeholder';

export default function TaskBoard() {
  return <Placeholder title="Task Board" />;
}
