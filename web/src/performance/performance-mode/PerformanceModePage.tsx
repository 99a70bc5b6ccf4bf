import { ComingSoon } from '../../app/ComingSoon';

export default function PerformanceModePage() {
  return <ComingSoon />;
}
