// Vibration for the disguised screens: the host's motor when it offers one, else the web view's.
// Best effort everywhere; a refusal is never noticed.

import { native, type NativeBridge } from '../app/native-bridge';

/** One number is one pulse; a list alternates pulse and pause, in ms. */
export type VibrationPattern = number | readonly number[];

export interface VibrationEnvironment {
  native: Pick<NativeBridge, 'has' | 'call'>;
  navigator: { vibrate?: (pattern: number | number[]) => boolean } | undefined;
}

function pageEnvironment(): VibrationEnvironment {
  return {
    native,
    navigator: typeof navigator === 'undefined' ? undefined : (navigator as Navigator),
  };
}

export function vibrate(
  pattern: VibrationPattern,
  env: VibrationEnvironment = pageEnvironment(),
): void {
  const pulses = typeof pattern === 'number' ? [pattern] : [...pattern];
  try {
    if (env.native.has('vibrate')) {
      env.native.call('vibrate', pulses.join(','));
      return;
    }
    env.navigator?.vibrate?.(pulses);
  } catch {
    // No motor, or the page has not been touched yet: nothing to tell anyone.
  }
}
