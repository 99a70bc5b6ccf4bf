import { ComingSoon } from '../../app/ComingSoon';

export default function EditSpectatorRoutinePage() {
  return <ComingSoon />;
}
