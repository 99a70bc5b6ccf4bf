import type { KeyInputProps } from './BlackScreenInput';
import { KeyPressScreen } from './KeyPressScreen';

/** Counts the presses of a Bluetooth remote. */
export default function BluetoothRemoteInput(props: KeyInputProps) {
  return <KeyPressScreen source="bluetooth" {...props} />;
}
