import { ComingSoon } from '../app/ComingSoon';

export default function SettingsPage() {
  return <ComingSoon />;
}
