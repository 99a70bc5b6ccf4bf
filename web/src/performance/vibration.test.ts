/*
 * Checks which of two vibration outlets a pattern reaches, using spies in place of the host and
 * the web view. Each case builds an environment, passes it to `vibrate` and asserts that one spy
 * was called and the other was not. The last test covers outlets that are missing or throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { vibrate, type VibrationEnvironment } from './vibration';

/**
 * The host answers yes to 'vibrate' alone, so asking it about another operation would fall through
 * to the web view.
 */
function environment(hostHasVibrate: boolean) {
  const call = vi.fn();
  const webVibrate = vi.fn(() => true);
  const env: VibrationEnvironment = {
    native: { has: (op) => hostHasVibrate && op === 'vibrate', call },
    navigator: { vibrate: webVibrate },
  };
  return { env, call, webVibrate };
}

describe('vibrate', () => {
  it.each([
    [15, '15', [15]],
    [[35, 45, 35], '35,45,35', [35, 45, 35]],
  ] as const)('%j goes to the host as %j, else to the web view as %j', (pattern, text, list) => {
    const host = environment(true);
    vibrate(pattern, host.env);
    expect(host.call).toHaveBeenCalledWith('vibrate', text);
    expect(host.webVibrate).not.toHaveBeenCalled();

    const page = environment(false);
    vibrate(pattern, page.env);
    expect(page.webVibrate).toHaveBeenCalledWith(list);
    expect(page.call).not.toHaveBeenCalled();
  });

  it('ignores a web view without vibration, or one that refuses', () => {
    // With no `vibrate` on the navigator, the optional call is skipped.
    expect(() =>
      vibrate(30, { native: environment(false).env.native, navigator: {} }),
    ).not.toThrow();
    const refusing: VibrationEnvironment = {
      native: environment(false).env.native,
      navigator: {
        vibrate: () => {
          throw new Error('not allowed');
        },
      },
    };
    expect(() => vibrate(30, refusing)).not.toThrow();
  });
});
