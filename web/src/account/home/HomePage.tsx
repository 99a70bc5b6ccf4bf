import { ComingSoon } from '../../app/ComingSoon';

export default function HomePage() {
  return <ComingSoon />;
}
