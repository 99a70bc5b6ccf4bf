import { ComingSoon } from '../../app/ComingSoon';

export default function CreateSpectatorRoutinePage() {
  return <ComingSoon />;
}
