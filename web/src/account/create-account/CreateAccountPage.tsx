import { ComingSoon } from '../../app/ComingSoon';

export default function CreateAccountPage() {
  return <ComingSoon />;
}
