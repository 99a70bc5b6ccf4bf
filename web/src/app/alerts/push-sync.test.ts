/*
 * Runs syncPush against a hand-built browser and server, and checks both its outcome and what
 * reached the server. The env helper builds that surrounding from overrides, and a field left out
 * stands for the working case: permission granted, a token present, a valid config and a
 * successful save. Each env call makes new spies and a new posted list, so the tests share no
 * state. The key comparison is also tested directly, on plain byte arrays.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64UrlToBytes, sameKey, syncPush, type PushEnvironment } from './push-sync';

/**
 * Seven characters without padding, so base64UrlToBytes has to add (4 - 7 % 4) % 4 = 1 "=" before
 * decoding.
 */
const KEY = 'BAECAwQ'; // bytes 04 01 02 03 04
/**
 * As long as KEY, so only the byte-by-byte step of sameKey can tell the two apart.
 */
const OTHER = 'BAECAwU';

function fakeSubscription(key: string) {
  return {
    options: { applicationServerKey: base64UrlToBytes(key).buffer },
    unsubscribe: vi.fn(async () => true),
    // The endpoint contains the key, so a posted body shows which subscription was saved.
    toJSON: () => ({ endpoint: `https://push.test/${key}`, keys: { p256dh: 'p', auth: 'a' } }),
  };
}

function env(
  overrides: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    token?: string | null;
    config?: { ok: boolean; data: unknown };
    saved?: { ok: boolean; data: unknown };
    existing?: ReturnType<typeof fakeSubscription> | null;
    supported?: boolean;
  } = {},
) {
  // What subscribe resolves to whatever key it is given, which is why the key passed to it has to
  // be asserted separately.
  const made = fakeSubscription(KEY);
  const pushManager = {
    getSubscription: vi.fn(async () => overrides.existing ?? null),
    subscribe: vi.fn(async () => made),
  };
  const registration = { pushManager };
  const requestPermission = vi.fn(async () => overrides.answer ?? 'granted');
  const posted: unknown[] = [];
  const e: PushEnvironment = {
    serviceWorker:
      overrides.supported === false
        ? undefined
        : ({
            getRegistration: async () => registration,
            register: async () => registration,
            ready: Promise.resolve(registration),
          } as unknown as ServiceWorkerContainer),
    hasPushManager: true,
    Notification: { permission: overrides.permission ?? 'granted', requestPermission } as never,
    // Compared with undefined instead of using ??, because null is a meaningful override here: it
    // stands for a signed-out user and must not turn into 'tok'.
    accessToken: async () => (overrides.token === undefined ? 'tok' : overrides.token),
    call: (async (name: string, options: { body?: unknown }) => {
      // Config requests are answered without being recorded, so posted holds only the bodies sent
      // to be saved.
      if (name === 'push-config') {
        const c = overrides.config ?? { ok: true, data: { publicKey: KEY } };
        return { ...c, status: c.ok ? 200 : 500, contentType: '' };
      }
      posted.push(options.body);
      const s = overrides.saved ?? { ok: true, data: { ok: true } };
      return { ...s, status: s.ok ? 200 : 500, contentType: '' };
    }) as PushEnvironment['call'],
  };
  return { e, made, pushManager, requestPermission, posted };
}

describe('push sync', () => {
  it.each([
    ['no service worker', { supported: false }, {}, 'unsupported'],
    ['permission not asked for', { permission: 'default' }, {}, 'default'],
    [
      'permission refused when asked',
      { permission: 'default', answer: 'denied' },
      { requestPermission: true },
      'denied',
    ],
    ['permission blocked', { permission: 'denied' }, { requestPermission: true }, 'denied'],
    ['signed out', { token: null }, {}, 'signed-out'],
  ] as const)('%s: not enabled, reason %s', async (_n, setup, args, reason) => {
    const { e, posted } = env(setup);
    await expect(syncPush(args, e)).resolves.toEqual({ enabled: false, reason });
    // syncPush returns from each of these cases before it asks for the server key, so nothing can
    // have been posted.
    expect(posted).toEqual([]);
  });

  it('asks only when told to and the permission is still open', async () => {
    const { e, requestPermission } = env({ permission: 'default' });
    await syncPush({}, e);
    expect(requestPermission).not.toHaveBeenCalled();
    // The fake's permission property stays 'default', so this sync gets past the permission check
    // only through the value requestPermission resolves to.
    await syncPush({ requestPermission: true }, e);
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it('replaces a subscription made with another server key, and keeps one made with this key', async () => {
    // OTHER against the served KEY makes sameKey false. The old subscription has to go first,
    // since the Push API rejects a subscribe with a different key while one exists.
    const stale = fakeSubscription(OTHER);
    const a = env({ existing: stale });
    const result = await syncPush({}, a.e);
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(a.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(KEY),
    });
    expect(result).toEqual({ enabled: true, subscription: a.made });
    expect(a.posted).toEqual([a.made.toJSON()]);

    const current = fakeSubscription(KEY);
    const b = env({ existing: current });
    await syncPush({}, b.e);
    expect(current.unsubscribe).not.toHaveBeenCalled();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
    // A subscription that is kept is still posted, so each successful sync stores it with the
    // server again.
    expect(b.posted).toEqual([current.toJSON()]);
  });

  it.each([
    [{ config: { ok: false, data: { error: 'Push is off here.' } } }, 'Push is off here.'],
    [{ config: { ok: true, data: {} } }, 'Notifications are not configured.'],
    [{ config: { ok: false, data: null } }, 'Notifications are not configured.'],
    [{ saved: { ok: false, data: { error: 'Bad subscription.' } } }, 'Bad subscription.'],
    [{ saved: { ok: false, data: null } }, 'Could not save notification subscription.'],
  ])('server trouble %o fails with %j', async (setup, message) => {
    // A non-blank error string from the server wins over the fixed message. A successful config
    // reply without a publicKey counts as a failure too.
    await expect(syncPush({}, env(setup).e)).rejects.toThrow(message);
  });

  it.each([
    [new Uint8Array([4, 1, 2, 3, 4]), true],
    [new Uint8Array([4, 1, 2, 3]), false],
    [new Uint8Array([4, 1, 2, 3, 5]), false],
  ])('compares keys by length and bytes (%o: %s)', (bytes, same) => {
    // The four-byte row equals the start of KEY's five bytes. Without the length check, comparing
    // just those four would report a match.
    expect(sameKey(bytes.buffer, base64UrlToBytes(KEY))).toBe(same);
  });
  it('counts a missing key as different', () => {
    expect(sameKey(null, base64UrlToBytes(KEY))).toBe(false);
  });
});
