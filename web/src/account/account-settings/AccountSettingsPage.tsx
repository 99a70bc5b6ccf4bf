import { ComingSoon } from '../../app/ComingSoon';

export default function AccountSettingsPage() {
  return <ComingSoon />;
}
