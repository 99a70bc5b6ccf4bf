import { native, type NativeBridge } from '../../app/native-bridge';

/**
 * Vibrates a pattern (vibrate, pause, vibrate ...) through the host when it offers vibration,
 * else through the web view. Best effort: failures are ignored.
 */
export function vibratePattern(
  pattern: readonly number[],
  bridge: Pick<NativeBridge, 'has' | 'call'> = native,
): void {
  if (pattern.length === 0) return;
  if (bridge.has('vibrate')) {
    bridge.call('vibrate', pattern.join(','));
    return;
  }
  try {
    globalThis.navigator?.vibrate?.([...pattern]);
  } catch {
    // Some web views throw without a user gesture; the performer just feels nothing.
  }
}
