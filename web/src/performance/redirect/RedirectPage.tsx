import { ComingSoon } from '../../app/ComingSoon';

export default function RedirectPage() {
  return <ComingSoon />;
}
