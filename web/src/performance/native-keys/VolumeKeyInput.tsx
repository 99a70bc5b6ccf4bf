import type { KeyInputProps } from './BlackScreenInput';
import { KeyPressScreen } from './KeyPressScreen';

/** Counts the phone's volume key presses. */
export default function VolumeKeyInput(props: KeyInputProps) {
  return <KeyPressScreen source="volume" {...props} />;
}
