import { ComingSoon } from '../../app/ComingSoon';

export default function InstructionsPage() {
  return <ComingSoon />;
}
