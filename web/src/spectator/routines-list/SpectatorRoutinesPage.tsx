import { ComingSoon } from '../../app/ComingSoon';

export default function SpectatorRoutinesPage() {
  return <ComingSoon />;
}
