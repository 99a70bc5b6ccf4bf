import { native } from '../../app/native-bridge';

/** One pulse, or pulse and pause alternating, in ms. */
export type VibrationPattern = number | readonly number[];

/**
 * Best effort: the host's vibrator when it offers one, else the web view's own. The performer
 * feels this; onlookers never see a failure of it.
 */
export function vibrate(pattern: VibrationPattern): void {
  const pulses = typeof pattern === 'number' ? [pattern] : [...pattern];
  try {
    if (native.has('vibrate')) {
      native.call('vibrate', pulses.join(','));
      return;
    }
    globalThis.navigator?.vibrate?.(pulses);
  } catch {
    // Refused or unsupported vibration is silently skipped.
  }
}
