import { ComingSoon } from '../../app/ComingSoon';

export default function StartRoutinePage() {
  return <ComingSoon />;
}
