// The one way into the Android host. The host object and every operation on it are optional;
// a call to something missing is skipped, so the same code runs as a plain web page.

/** Further arguments of each host operation, after the native token. */
export interface NativeOperations {
  saveSession: [accessToken: string, refreshToken: string, userId: string];
  signOut: [];
  /** Durations in ms joined by ",": vibrate, pause, vibrate, ... */
  vibrate: [pattern: string];
  setKeepScreenOn: [on: boolean];
  setVolumeCaptureEnabled: [on: boolean];
  setBluetoothCaptureEnabled: [on: boolean];
  showNotification: [title: string, body: string];
  /** The PDF's bytes in base64 without a data-URL prefix; the host answers false when saving failed. */
  savePdf: [base64: string, fileName: string];
  /** The host fetches the ticket sheet itself; true when the download started. */
  downloadPdf: [endpointUrl: string, accessToken: string, routineId: string, fileName: string];
}

export type NativeOperation = keyof NativeOperations;

export const NATIVE_OPERATIONS = [
  'saveSession',
  'signOut',
  'vibrate',
  'setKeepScreenOn',
  'setVolumeCaptureEnabled',
  'setBluetoothCaptureEnabled',
  'showNotification',
  'savePdf',
  'downloadPdf',
] as const satisfies readonly NativeOperation[];

/** The host object as the page sees it: any of its operations may be absent. */
export type NativeHost = {
  getVersion?: () => unknown;
} & {
  [Op in NativeOperation]?: (token: string, ...args: NativeOperations[Op]) => unknown;
};

/** Where the host's globals live: the window in the page, a plain object in tests. */
export interface NativeScope {
  LumenixNative?: unknown;
  __LUMENIX_NATIVE_TOKEN?: unknown;
}

declare global {
  interface Window {
    LumenixNative?: NativeHost;
    __LUMENIX_NATIVE_TOKEN?: string;
    __LUMENIX_SESSION__?: { accessToken?: string; refreshToken?: string };
  }
}

export interface NativeBridge {
  /** Whether the host offers the operation right now. */
  has(op: NativeOperation | 'getVersion'): boolean;
  /**
   * Calls the operation with the native token first. Answers undefined when the host or the
   * operation is missing, or when the host threw.
   */
  call<Op extends NativeOperation>(op: Op, ...args: NativeOperations[Op]): unknown;
  /** The host's version as a positive whole number, 0 when none is known. */
  version(): number;
}

function hostOf(scope: NativeScope): Record<string, unknown> | null {
  let host: unknown;
  try {
    host = scope.LumenixNative;
  } catch {
    return null;
  }
  // Android injects the host as an object; anything else counts as no host.
  return host !== null && (typeof host === 'object' || typeof host === 'function')
    ? (host as Record<string, unknown>)
    : null;
}

function operationOf(
  host: Record<string, unknown> | null,
  op: string,
): ((...args: unknown[]) => unknown) | null {
  if (!host) return null;
  try {
    const fn = host[op];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : null;
  } catch {
    return null;
  }
}

/** The native token, or "" when the host set none. */
export function nativeToken(scope: NativeScope = globalThis as NativeScope): string {
  try {
    const token = scope.__LUMENIX_NATIVE_TOKEN;
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** A version answer as a positive whole number; anything else (missing, text, zero, negative) is 0. */
export function parseHostVersion(answer: unknown): number {
  let n: number;
  if (typeof answer === 'number') n = answer;
  else if (typeof answer === 'string' && answer.trim() !== '') n = Number(answer.trim());
  else return 0;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0;
}

export function createNativeBridge(scope: NativeScope = globalThis as NativeScope): NativeBridge {
  return {
    has(op) {
      return operationOf(hostOf(scope), op) !== null;
    },

    call(op, ...args) {
      const host = hostOf(scope);
      const fn = operationOf(host, op);
      if (!fn) return undefined;
      try {
        // Called on the host object: Android's bridge refuses methods detached from it.
        return fn.apply(host, [nativeToken(scope), ...args]);
      } catch (error) {
        console.warn(`Native host call ${op} failed`, error);
        return undefined;
      }
    },

    version() {
      const host = hostOf(scope);
      const fn = operationOf(host, 'getVersion');
      if (!fn) return 0;
      try {
        return parseHostVersion(fn.apply(host, []));
      } catch {
        return 0;
      }
    },
  };
}

/** The page's bridge; it looks the host up on every call. */
export const native: NativeBridge = createNativeBridge();

// Host events. The host writes the detail, so every field may be missing or of another type.

export interface VolumeKeyDetail {
  /** 1 or 2, added to the count. */
  value?: unknown;
}

export interface PdfDownloadResultDetail {
  ok?: unknown;
  /** Shown when `ok` is false. */
  message?: unknown;
}

export const NATIVE_READY_EVENT = 'lumenix:native-ready';

declare global {
  interface WindowEventMap {
    'lumenix:volume-key': CustomEvent<VolumeKeyDetail | null>;
    'lumenix:bluetooth-key': CustomEvent<unknown>;
    'lumenix:pdf-download-result': CustomEvent<PdfDownloadResultDetail | null>;
    'lumenix:native-ready': Event;
  }
}

export type HostEventName =
  | 'lumenix:volume-key'
  | 'lumenix:bluetooth-key'
  | 'lumenix:pdf-download-result'
  | 'lumenix:native-ready';

/** Listens on the window for a host event; the answer removes the listener. */
export function onHostEvent<Name extends HostEventName>(
  name: Name,
  handler: (event: WindowEventMap[Name]) => void,
): () => void {
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

/** Tells the screens that use the host that the page's routes are up. */
export function dispatchNativeReady(): void {
  window.dispatchEvent(new Event(NATIVE_READY_EVENT));
}
