import { ComingSoon } from '../../app/ComingSoon';

export default function NumberDrawingsPage() {
  return <ComingSoon />;
}
