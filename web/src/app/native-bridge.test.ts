/*
 * Checks the bridge between the page and an optional native host through plain objects passed as
 * the scope, so no real window globals are involved. The first group covers calls: what the host
 * receives, and what comes back when the host, the operation or the token is missing or broken.
 * The second group covers reading the host's version and the token. A bridge keeps its scope
 * rather than the host, so a test may change the scope after creating the bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createNativeBridge,
  nativeToken,
  parseHostVersion,
  type NativeScope,
} from './native-bridge';

// Puts the real console.warn back after the tests that spy on it, so one test's spy cannot count
// or hide another's warnings.
afterEach(() => vi.restoreAllMocks());

/** A host that records calls the way the Android bridge sees them, `this` included. */
function recordingHost() {
  const calls: { op: string; self: unknown; args: unknown[] }[] = [];
  const host = {
    // Written as a method, not an arrow function, so `this` is whatever object the bridge applied
    // it to. A detached call would record undefined as `self`.
    saveSession(...args: unknown[]) {
      calls.push({ op: 'saveSession', self: this, args });
      return true;
    },
    signOut(...args: unknown[]) {
      calls.push({ op: 'signOut', self: this, args });
    },
  };
  return { host, calls };
}

describe('native bridge calls', () => {
  it('passes the native token first, on the host object', () => {
    const { host, calls } = recordingHost();
    const bridge = createNativeBridge({ LumenixNative: host, __LUMENIX_NATIVE_TOKEN: 'tok' });
    expect(bridge.call('saveSession', 'access', 'refresh', 'user-1')).toBe(true);
    bridge.call('signOut');
    expect(calls).toEqual([
      { op: 'saveSession', self: host, args: ['tok', 'access', 'refresh', 'user-1'] },
      { op: 'signOut', self: host, args: ['tok'] },
    ]);
  });

  // Only a string counts as a token: 42 is not turned into "42". The empty string still takes the
  // first place, so the operation's own arguments never shift.
  it.each([undefined, 42, { token: 'x' }])('sends "" as the token when it is %j', (token) => {
    const { host, calls } = recordingHost();
    createNativeBridge({ LumenixNative: host, __LUMENIX_NATIVE_TOKEN: token }).call('signOut');
    expect(calls[0]?.args).toEqual(['']);
  });

  it.each<[string, NativeScope]>([
    ['no host', {}],
    ['a null host', { LumenixNative: null }],
    ['a host without the operation', { LumenixNative: { signOut: () => undefined } }],
    ['an operation that is not a function', { LumenixNative: { vibrate: 'yes' } }],
    [
      'a host that cannot be read',
      Object.defineProperty({}, 'LumenixNative', {
        get() {
          throw new Error('host torn down');
        },
      }),
    ],
  ])('skips silently with %s', (_case, scope) => {
    // A missing operation is normal on a plain web page, so it must stay quiet. The bridge warns
    // only when an operation it found throws.
    const warn = vi.spyOn(console, 'warn');
    const bridge = createNativeBridge(scope);
    expect(bridge.has('vibrate')).toBe(false);
    expect(bridge.call('vibrate', '100,50,100')).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('survives a host that throws', () => {
    // The bridge logs the error it catches, so the warning is muted here to keep the test output
    // readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = createNativeBridge({
      LumenixNative: {
        savePdf() {
          throw new Error('bridge gone');
        },
      },
    });
    expect(bridge.call('savePdf', 'AAAA', 'tickets.pdf')).toBeUndefined();
  });

  it('looks the host up on every call', () => {
    const scope: NativeScope = {};
    const bridge = createNativeBridge(scope);
    expect(bridge.has('signOut')).toBe(false);
    // The host arrives after the bridge was created. A bridge that had read the host once at
    // creation would still answer false below.
    scope.LumenixNative = recordingHost().host;
    expect(bridge.has('signOut')).toBe(true);
  });
});

describe('host version', () => {
  // Strings are trimmed and converted, then anything not finite or below 1 becomes 0 and the rest
  // is rounded down, so 2.5 gives 2.
  it.each([
    [7, 7],
    ['12', 12],
    [' 3 ', 3],
    [2.5, 2],
    [0, 0],
    [-3, 0],
    ['', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [null, 0],
    [{}, 0],
  ])('%j → %j', (answer, version) => {
    expect(parseHostVersion(answer)).toBe(version);
  });

  it('is 0 without getVersion or when it throws, and asks without a token', () => {
    const getVersion = vi.fn((..._args: unknown[]) => '5');
    expect(
      createNativeBridge({ LumenixNative: { getVersion }, __LUMENIX_NATIVE_TOKEN: 't' }).version(),
    ).toBe(5);
    // Expects an empty argument list even though the scope holds a token: unlike the operations,
    // getVersion is applied with no arguments.
    expect(getVersion).toHaveBeenCalledWith();
    expect(createNativeBridge({ LumenixNative: {} }).version()).toBe(0);
    const broken = {
      getVersion() {
        throw new Error('no');
      },
    };
    expect(createNativeBridge({ LumenixNative: broken }).version()).toBe(0);
  });

  it('reads the token from the scope', () => {
    expect(nativeToken({ __LUMENIX_NATIVE_TOKEN: 'abc' })).toBe('abc');
    expect(nativeToken({})).toBe('');
  });
});
