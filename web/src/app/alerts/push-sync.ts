import { useEffect } from 'react';
import { backend, type AuthClient } from '../../data/backend';
import { createEndpointCaller, type EndpointReply } from '../../data/endpoints';

export type PushOffReason = 'unsupported' | 'default' | 'denied' | 'signed-out';

export type PushSyncResult =
  { enabled: true; subscription: PushSubscription } | { enabled: false; reason: PushOffReason };

export const SERVICE_WORKER_URL = '/sw.js';
/** How long a sync waits for the service worker before giving up. */
export const WORKER_READY_MS = 10_000;

/** What a sync uses of the browser and the server; the page's own unless a test passes others. */
export interface PushEnvironment {
  serviceWorker: ServiceWorkerContainer | undefined;
  hasPushManager: boolean;
  Notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  accessToken: () => Promise<string | null>;
  call: <T>(
    name: 'push-config' | 'push-subscription',
    options: { method?: 'GET' | 'POST'; body?: unknown; auth?: boolean },
  ) => Promise<EndpointReply<T>>;
}

function pageEnvironment(): PushEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  const call = createEndpointCaller(backend);
  return {
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    hasPushManager: typeof globalThis.PushManager !== 'undefined',
    Notification:
      typeof globalThis.Notification !== 'undefined' ? globalThis.Notification : undefined,
    accessToken: () => backend.accessToken(),
    call: (name, options) => call(name, options),
  };
}

/** Decodes URL-safe base64 (padding optional) to bytes. */
export function base64UrlToBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a subscription was made for this server key; lengths first, then byte by byte. */
export function sameKey(key: ArrayBuffer | null | undefined, expected: Uint8Array): boolean {
  if (!key) return false;
  const bytes = new Uint8Array(key);
  if (bytes.length !== expected.length) return false;
  return bytes.every((b, i) => b === expected[i]);
}

function errorText(data: unknown): string | null {
  const error = (data as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The page's service worker, registered when it is not yet. */
export async function ensureServiceWorker(
  container: ServiceWorkerContainer,
  timeoutMs = WORKER_READY_MS,
): Promise<ServiceWorkerRegistration> {
  const existing = await container.getRegistration('/');
  if (!existing) await container.register(SERVICE_WORKER_URL, { scope: '/' });
  return withTimeout(container.ready, timeoutMs, 'The notification service is not ready.');
}

/**
 * Makes sure this device's push subscription exists for the server's current key and is stored
 * with the server. Missing support, permission or session are results; server trouble throws.
 */
export async function syncPush(
  { requestPermission = false }: { requestPermission?: boolean } = {},
  env: PushEnvironment = pageEnvironment(),
): Promise<PushSyncResult> {
  if (!env.serviceWorker || !env.hasPushManager || !env.Notification) {
    return { enabled: false, reason: 'unsupported' };
  }
  let permission = env.Notification.permission;
  if (requestPermission && permission === 'default') {
    permission = await env.Notification.requestPermission();
  }
  if (permission !== 'granted') {
    return { enabled: false, reason: permission === 'denied' ? 'denied' : 'default' };
  }
  if (!(await env.accessToken())) return { enabled: false, reason: 'signed-out' };

  const config = await env.call<{ publicKey?: unknown; error?: unknown }>('push-config', {
    method: 'GET',
  });
  const publicKey = config.data?.publicKey;
  if (!config.ok || typeof publicKey !== 'string' || publicKey === '') {
    throw new Error(errorText(config.data) ?? 'Notifications are not configured.');
  }
  const serverKey = base64UrlToBytes(publicKey);

  const registration = await ensureServiceWorker(env.serviceWorker);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: serverKey as BufferSource,
  });

  const saved = await env.call('push-subscription', {
    method: 'POST',
    body: subscription.toJSON(),
    auth: true,
  });
  if (!saved.ok) {
    throw new Error(errorText(saved.data) ?? 'Could not save notification subscription.');
  }
  return { enabled: true, subscription };
}

const quietSync = () => syncPush();

/** Keeps the subscription current without asking: at start, on sign-in and refresh, on focus. */
export function useAutomaticPushSync(
  auth: Pick<AuthClient, 'onAuthStateChange'> = backend.auth,
  sync: () => Promise<unknown> = quietSync,
): void {
  useEffect(() => {
    // Registered up front: it shows the pushes, and the update prompt's notification, from the start.
    navigator.serviceWorker
      ?.register(SERVICE_WORKER_URL, { scope: '/' })
      .catch((error: unknown) => console.warn('Service worker registration failed', error));
    const run = () => {
      sync().catch((error: unknown) => console.warn('Push sync failed', error));
    };
    run();
    const { data } = auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') run();
    });
    window.addEventListener('focus', run);
    return () => {
      data.subscription.unsubscribe();
      window.removeEventListener('focus', run);
    };
  }, [auth, sync]);
}
