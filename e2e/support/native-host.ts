// A stand-in for the Android host app: before any page script runs it sets the host's globals and a
// `LumenixNative` object whose operations record each call as { op, args } in `window.__nativeCalls`.
// Calls are kept per document; a full page load starts a fresh list.
import type { Page } from '@playwright/test';

export const HOST_OPERATIONS = [
  'getVersion',
  'saveSession',
  'signOut',
  'vibrate',
  'setKeepScreenOn',
  'setVolumeCaptureEnabled',
  'setBluetoothCaptureEnabled',
  'showNotification',
  'savePdf',
  'downloadPdf',
] as const;

export type HostOperation = (typeof HOST_OPERATIONS)[number];

export type HostEventName =
  | 'lumenix:volume-key'
  | 'lumenix:bluetooth-key'
  | 'lumenix:pdf-download-result'
  | 'lumenix:native-ready';

export interface NativeCall {
  op: HostOperation;
  args: unknown[];
}

export interface NativeHostOptions {
  /** The operations the host offers; all of them when left out. */
  operations?: readonly HostOperation[];
  /** What getVersion answers (a number or numeric text). */
  version?: number | string;
  /** `__LUMENIX_NATIVE_TOKEN`; null leaves it unset. */
  token?: string | null;
  /** `__LUMENIX_SESSION__`, the session the host kept from the last start. */
  session?: { accessToken?: string; refreshToken?: string } | null;
  /** What each operation answers; savePdf and downloadPdf answer true unless told otherwise. */
  results?: Partial<Record<HostOperation, unknown>>;
  /** `__LUMENIX_CONFIG__` as the host sets it. */
  config?: Record<string, unknown>;
}

export const DEFAULT_NATIVE_TOKEN = 'e2e-native-token';

interface HostSetup {
  operations: HostOperation[];
  version: number | string;
  token: string | null;
  session: NativeHostOptions['session'];
  results: Partial<Record<HostOperation, unknown>>;
  config: Record<string, unknown> | null;
}

/** Installs the simulated host for every document the page loads from now on. */
export async function installNativeHost(
  page: Page,
  options: NativeHostOptions = {},
): Promise<void> {
  const setup: HostSetup = {
    operations: [...(options.operations ?? HOST_OPERATIONS)],
    version: options.version ?? 1,
    token: options.token === undefined ? DEFAULT_NATIVE_TOKEN : options.token,
    session: options.session ?? null,
    results: { savePdf: true, downloadPdf: true, ...options.results },
    config: options.config ?? null,
  };
  await page.addInitScript((host: HostSetup) => {
    const w = window as unknown as Record<string, unknown>;
    const calls: { op: string; args: unknown[] }[] = [];
    w.__nativeCalls = calls;
    if (host.token !== null) w.__LUMENIX_NATIVE_TOKEN = host.token;
    if (host.session) w.__LUMENIX_SESSION__ = host.session;
    if (host.config) w.__LUMENIX_CONFIG__ = host.config;
    const bridge: Record<string, (...args: unknown[]) => unknown> = {};
    for (const op of host.operations) {
      bridge[op] = (...args: unknown[]) => {
        calls.push({ op, args });
        return op === 'getVersion' ? host.version : host.results[op];
      };
    }
    w.LumenixNative = bridge;
  }, setup);
}

/** The host calls of the current document, optionally only those of one operation. */
export async function nativeCalls(page: Page, op?: HostOperation): Promise<NativeCall[]> {
  const calls = await page.evaluate(() =>
    ((window as unknown as { __nativeCalls?: NativeCall[] }).__nativeCalls ?? []).slice(),
  );
  return op ? calls.filter((call) => call.op === op) : calls;
}

/** Dispatches an event on the page's window the way the host does. */
export async function dispatchHostEvent(
  page: Page,
  name: HostEventName,
  detail?: unknown,
): Promise<void> {
  await page.evaluate(
    ([eventName, eventDetail]) => {
      window.dispatchEvent(new CustomEvent(eventName as string, { detail: eventDetail }));
    },
    [name, detail] as const,
  );
}
