import { ComingSoon } from '../../app/ComingSoon';

export default function EditRoutinePage() {
  return <ComingSoon />;
}
