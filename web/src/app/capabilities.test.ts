/*
 * Checks how a launch from the Android host app is recognised, which version is reported and which
 * bridge flags are set. The env helper supplies a full environment with an Android user agent, no
 * launch signal and empty storage, and returns that storage so a test can fill it before detection
 * or read it afterwards. The first group varies the signals and the remembered values, the second
 * the host's operations and the user agent.
 */
import { describe, expect, it } from 'vitest';
import {
  detectNativeCapabilities,
  NATIVE_APP_KEY,
  NATIVE_VERSION_KEY,
  type CapabilityEnvironment,
} from './capabilities';

/**
 * Detection looks only for "android" in this text, in any case; DESKTOP_UA differs in lacking it.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36; wv';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const PACKAGE = 'app.example.host';

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // Gives null for a missing key, as the browser's Storage does; detection reads that as version
    // 0.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const noop = () => undefined;
/**
 * Has an operation for each of the five flags. Empty functions are enough, because detection asks
 * the bridge whether an operation exists and does not run it.
 */
const FULL_HOST = {
  getVersion: () => 9,
  setVolumeCaptureEnabled: noop,
  setBluetoothCaptureEnabled: noop,
  setKeepScreenOn: noop,
  savePdf: noop,
  downloadPdf: noop,
};

type EnvOverrides = Partial<CapabilityEnvironment> & { host?: unknown };

function env(overrides: EnvOverrides = {}) {
  const storage = memoryStorage();
  // host is taken out because it is not a field of the environment: it becomes the LumenixNative
  // global in scope. The remaining overrides are spread last, so they win over the defaults.
  const { host, ...rest } = overrides;
  return {
    storage,
    env: {
      userAgent: ANDROID_UA,
      search: '',
      referrer: '',
      scope: host === undefined ? {} : { LumenixNative: host },
      storage,
      packageId: PACKAGE,
      ...rest,
    } satisfies CapabilityEnvironment,
  };
}

const NO_FLAGS = {
  hasVolumeBridge: false,
  hasBluetoothBridge: false,
  hasKeepScreenOnBridge: false,
  hasPdfDownloadBridge: false,
  hasDirectPdfDownloadBridge: false,
};

describe('native launch signals', () => {
  // '0' has the right form but is not positive. The others fail the digits-only pattern, including
  // '1e3', which Number alone would turn into 1000.
  it.each(['0', '-3', '2.5', 'abc', '', '1e3'])('nativeVersion=%j is no query version', (value) => {
    const { env: e, storage } = env({ search: `?nativeVersion=${value}` });
    expect(detectNativeCapabilities(e)).toEqual({ isNative: false, version: 0, ...NO_FLAGS });
    expect(storage.items.size).toBe(0);
  });

  // The referrer carries no version, so 0 || 0 || 1 stores '1', and the same call reads it back as
  // version 1. A version the host gives as the text '12' comes out as the number 12.
  it.each<[string, EnvOverrides, number]>([
    ['a query version', { search: '?nativeVersion=5' }, 5],
    ['a host version', { host: { getVersion: () => '12' } }, 12],
    [
      'a host version over a query version',
      { search: '?nativeVersion=5', host: { getVersion: () => 12 } },
      12,
    ],
    ['the host app referrer', { referrer: `android-app://${PACKAGE}/` }, 1],
  ])('%s is a native launch, remembered', (_case, overrides, version) => {
    const { env: e, storage } = env(overrides);
    const caps = detectNativeCapabilities(e);
    expect(caps.isNative).toBe(true);
    expect(caps.version).toBe(version);
    expect(Object.fromEntries(storage.items)).toEqual({
      [NATIVE_APP_KEY]: '1',
      [NATIVE_VERSION_KEY]: String(version),
    });
  });

  // The first row has the right scheme but another package id; the referrer must start with both.
  it.each([
    ['another app', 'android-app://com.other.app'],
    ['a web page', 'https://example.com/'],
  ])('a referrer from %s is no signal', (_case, referrer) => {
    expect(detectNativeCapabilities(env({ referrer }).env).isNative).toBe(false);
  });

  it('uses the stored version on a later start without a signal, but is not native', () => {
    const { env: e, storage } = env();
    // Left behind by an earlier launch. A stored version serves only as the last fallback for
    // version, and the stored app mark does not count as a launch signal.
    storage.setItem(NATIVE_VERSION_KEY, '4');
    storage.setItem(NATIVE_APP_KEY, '1');
    expect(detectNativeCapabilities(e)).toEqual({ isNative: false, version: 4, ...NO_FLAGS });
  });

  it('ignores a stored version that is not a whole number', () => {
    const { env: e, storage } = env();
    storage.setItem(NATIVE_VERSION_KEY, 'x7');
    expect(detectNativeCapabilities(e).version).toBe(0);
  });

  it('works with storage that throws', () => {
    // Stands for a browser that blocks storage. Both the read and the write swallow the error, and
    // version 3 still comes through because it is taken straight from the query.
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
    };
    const caps = detectNativeCapabilities({
      ...env({ search: '?nativeVersion=3' }).env,
      storage: broken,
    });
    expect(caps).toMatchObject({ isNative: true, version: 3 });
  });
});

describe('bridge flags', () => {
  it.each([
    ['hasVolumeBridge', 'setVolumeCaptureEnabled'],
    ['hasBluetoothBridge', 'setBluetoothCaptureEnabled'],
    ['hasKeepScreenOnBridge', 'setKeepScreenOn'],
    ['hasPdfDownloadBridge', 'savePdf'],
    ['hasDirectPdfDownloadBridge', 'downloadPdf'],
  ])('%s follows %s alone', (flag, op) => {
    // This host has one operation and no getVersion, so version stays 0 and isNative false while
    // the flag is set: flags need Android and the operation, not a recognised launch.
    const caps = detectNativeCapabilities(env({ host: { [op]: noop } }).env);
    expect(caps).toEqual({ isNative: false, version: 0, ...NO_FLAGS, [flag]: true });
  });

  it('are all set for a full host on Android', () => {
    expect(detectNativeCapabilities(env({ host: FULL_HOST }).env)).toEqual({
      isNative: true,
      version: 9,
      hasVolumeBridge: true,
      hasBluetoothBridge: true,
      hasKeepScreenOnBridge: true,
      hasPdfDownloadBridge: true,
      hasDirectPdfDownloadBridge: true,
    });
  });

  it.each([DESKTOP_UA, ''])(
    'are all false without "Android" in the user agent (%j), host or not',
    (userAgent) => {
      // All three launch signals are present, yet isNative and the flags stay false because both
      // require Android. The version does not, so the host's 9 is still reported, ahead of the
      // query's 3.
      const caps = detectNativeCapabilities(
        env({
          userAgent,
          host: FULL_HOST,
          search: '?nativeVersion=3',
          referrer: `android-app://${PACKAGE}`,
        }).env,
      );
      expect(caps).toEqual({ isNative: false, version: 9, ...NO_FLAGS });
    },
  );

  it('matches "Android" in any case', () => {
    const caps = detectNativeCapabilities(
      env({ userAgent: 'something ANDROID something', host: FULL_HOST }).env,
    );
    expect(caps.isNative).toBe(true);
    expect(caps.hasVolumeBridge).toBe(true);
  });
});
