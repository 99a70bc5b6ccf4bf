import { deployment } from './deployment';
import { createNativeBridge, type NativeOperation, type NativeScope } from './native-bridge';

export interface NativeCapabilities {
  /** Running in the host app on Android, as recognised by this very call. */
  isNative: boolean;
  /** The host app's version, 0 when none is known. */
  version: number;
  hasVolumeBridge: boolean;
  hasBluetoothBridge: boolean;
  hasKeepScreenOnBridge: boolean;
  hasPdfDownloadBridge: boolean;
  hasDirectPdfDownloadBridge: boolean;
}

export const NATIVE_APP_KEY = 'lumenix_native_app';
export const NATIVE_VERSION_KEY = 'lumenix_native_version';

/** What the detection looks at; the page's own unless a test passes another. */
export interface CapabilityEnvironment {
  userAgent: string;
  /** The ordinary query string of the address ("?a=1"); the fragment is never read. */
  search: string;
  referrer: string;
  scope: NativeScope;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  packageId: string;
}

const BRIDGE_FLAGS = {
  hasVolumeBridge: 'setVolumeCaptureEnabled',
  hasBluetoothBridge: 'setBluetoothCaptureEnabled',
  hasKeepScreenOnBridge: 'setKeepScreenOn',
  hasPdfDownloadBridge: 'savePdf',
  hasDirectPdfDownloadBridge: 'downloadPdf',
} as const satisfies Record<string, NativeOperation>;

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function pageEnvironment(): CapabilityEnvironment {
  return {
    userAgent: globalThis.navigator?.userAgent ?? '',
    search: globalThis.location?.search ?? '',
    referrer: globalThis.document?.referrer ?? '',
    scope: globalThis as NativeScope,
    storage: pageStorage(),
    packageId: deployment.nativeAppPackageId,
  };
}

/** A positive whole number written in decimal digits, else 0. */
function positiveWhole(text: string | null): number {
  if (text === null || !/^[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function readStored(storage: CapabilityEnvironment['storage'], key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(storage: CapabilityEnvironment['storage'], key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Blocked or full storage only loses the remembered version.
  }
}

/** What the host offers right now; run it wherever a capability matters, it is never cached. */
export function detectNativeCapabilities(
  env: CapabilityEnvironment = pageEnvironment(),
): NativeCapabilities {
  const bridge = createNativeBridge(env.scope);
  const hostVersion = bridge.version();
  const queryVersion = positiveWhole(new URLSearchParams(env.search).get('nativeVersion'));
  const fromHostApp =
    env.packageId !== '' && env.referrer.startsWith(`android-app://${env.packageId}`);
  const nativeLaunch = hostVersion > 0 || queryVersion > 0 || fromHostApp;

  if (nativeLaunch) {
    writeStored(env.storage, NATIVE_APP_KEY, '1');
    writeStored(env.storage, NATIVE_VERSION_KEY, String(hostVersion || queryVersion || 1));
  }

  const android = /android/i.test(env.userAgent);
  const storedVersion = positiveWhole(readStored(env.storage, NATIVE_VERSION_KEY));
  const flags = Object.fromEntries(
    Object.entries(BRIDGE_FLAGS).map(([flag, op]) => [flag, android && bridge.has(op)]),
  ) as Record<keyof typeof BRIDGE_FLAGS, boolean>;

  return {
    isNative: android && nativeLaunch,
    version: hostVersion || queryVersion || storedVersion,
    ...flags,
  };
}
