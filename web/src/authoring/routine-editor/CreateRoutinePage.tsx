import { ComingSoon } from '../../app/ComingSoon';

export default function CreateRoutinePage() {
  return <ComingSoon />;
}
