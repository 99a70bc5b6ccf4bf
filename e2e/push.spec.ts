/*
 * Checks push notifications from the page's subscription to the delivered message, with a push
 * service run by the test in place of the browser vendor's. The service is started once for the
 * file and shared through a variable. In the main test the page subscribes and syncs with the
 * server, the test finds the endpoint in the server's database, and a test push is then decrypted
 * with device keys that the test itself made. The other tests cover a permission that is not
 * granted, the service worker, and whether the app can be installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import {
  decryptPush,
  makeDeviceKeys,
  startFakePushService,
  verifyVapid,
  type DeviceKeys,
  type FakePushService,
} from '../server/test/fake-push-service';
import { APP_URL, DATA_DIR_NOTE, SCREENS_DIR } from './support/addresses';
import { newPerformer, performerPage } from './support/performer';

let push: FakePushService;

test.beforeAll(async () => {
  push = await startFakePushService();
});

test.afterAll(async () => {
  // The variable is still undefined when starting the service failed, and this hook runs even
  // then.
  await push?.close();
});

/**
 * The browser's push service is the vendor's, which a test cannot reach: the page's push manager
 * hands out a subscription on the fake service instead, with keys the test holds. Everything else
 * (permission, service worker, the page's sync, the server) is the real thing.
 */
async function useFakePushService(page: Page, endpoint: string, device: DeviceKeys) {
  // The function is sent to the page as text and cannot see variables of the test, so the endpoint
  // and keys travel as its argument. It must be registered before the first navigation.
  await page.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const w = window as unknown as { __subscribeKeys: string[] };
      w.__subscribeKeys = [];
      // The script runs again on each page load, so both the subscription and the recorded keys
      // start afresh. The keys therefore have to be read before the test moves on to another page.
      let current: PushSubscription | null = null;
      // Turns standard Base64 into the URL form without padding, so that the recorded key can be
      // compared as a string with the one the server hands out.
      const toBase64Url = (buffer: ArrayBuffer) =>
        btoa(String.fromCharCode(...new Uint8Array(buffer)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const raw = options?.applicationServerKey as Uint8Array;
        // Copying first gives a buffer that holds just the key's bytes, even if the array passed
        // in is a view of a larger buffer.
        const key = new Uint8Array(raw).buffer;
        w.__subscribeKeys.push(toBase64Url(key));
        const json = { endpoint, expirationTime: null, keys: { p256dh, auth } };
        current = {
          endpoint,
          expirationTime: null,
          options: { applicationServerKey: key, userVisibleOnly: true },
          // The device keys can be had only from toJSON; code that asks getKey for them gets null.
          getKey: () => null,
          toJSON: () => json,
          unsubscribe: async () => {
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
    },
    { endpoint, p256dh: device.p256dh, auth: device.auth },
  );
}

/**
 * Looks straight into the server's SQLite file, whose folder is read from a note on disk. The
 * connection is read-only, so the check cannot change the server's data, and it is closed even if
 * the query throws. A user without subscriptions gives an empty list.
 */
function storedEndpoints(userId: string): string[] {
  const dataDir = fs.readFileSync(DATA_DIR_NOTE, 'utf8').trim();
  const db = new Database(path.join(dataDir, 'lumenix.sqlite'), { readonly: true });
  try {
    return (
      db.prepare('SELECT endpoint FROM push_subscriptions WHERE user_id = ?').all(userId) as {
        endpoint: string;
      }[]
    ).map((r) => r.endpoint);
  } finally {
    db.close();
  }
}

test('a subscription made in the browser is stored, and a test push reaches the push service signed and encrypted', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'push');
  const device = makeDeviceKeys();
  // The user's id in the path makes the endpoint unique to this test, and the received messages
  // are filtered by it later.
  const endpoint = push.endpoint(`device-${performer.userId}`);
  const phone = await performerPage(browser, performer);
  await phone.context().grantPermissions(['notifications'], { origin: APP_URL });
  await useFakePushService(phone, endpoint, device);

  await phone.goto('/Home');
  // Opening the page with permission already granted must be enough to subscribe; no button is
  // pressed. Comparing the whole list also rules out a second stored row.
  await expect
    .poll(() => storedEndpoints(performer.userId), { timeout: 10_000 })
    .toEqual([endpoint]);
  const { publicKey } = (await (
    await request.get(`${APP_URL}/.netlify/functions/push-config`)
  ).json()) as {
    publicKey: string;
  };
  // Exactly one subscribe call is expected, made with the public key that the server announces.
  expect(
    await phone.evaluate(
      () => (window as unknown as { __subscribeKeys: string[] }).__subscribeKeys,
    ),
  ).toEqual([publicKey]);

  // The test push, from the notification panel on the Settings page.
  await phone.goto('/Settings');
  await phone.getByRole('button', { name: 'App Settings' }).click();
  const panel = phone.getByRole('region', { name: 'Phone notifications' });
  await expect(panel.getByRole('button', { name: 'Notifications enabled' })).toBeDisabled();
  await panel.getByRole('button', { name: 'Send test notification' }).click();
  await expect(panel.getByRole('alert')).toHaveText('Test notification sent');
  await panel.scrollIntoViewIfNeeded();
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'notification-settings.png') });

  // Read once without polling: the panel's "sent" message is relied on to appear after the push
  // has been delivered.
  const got = push.received.filter((r) => r.path === `/device-${performer.userId}`);
  expect(got).toHaveLength(1);
  // aes128gcm is the content coding that Web Push uses for encrypted messages.
  expect(got[0]!.headers['content-encoding']).toBe('aes128gcm');
  const { publicKey: signedWith } = await verifyVapid(got[0]!.headers.authorization, push.origin);
  // The key that signed the request must be the one the page subscribed with, because push
  // services tie a subscription to that key.
  expect(signedWith).toBe(publicKey);
  expect(JSON.parse(decryptPush(got[0]!.body, device))).toMatchObject({ title: 'Lumenix' });
  await phone.context().close();
});

test('the panel on a phone that has not allowed notifications asks, and a refusal says so', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'ask');
  const phone = await performerPage(browser, performer);
  await phone.goto('/Settings');
  await phone.getByRole('button', { name: 'App Settings' }).click();
  const panel = phone.getByRole('region', { name: 'Phone notifications' });
  // The anchored, case-sensitive pattern does not match "Notifications enabled", the button's name
  // once permission has been given.
  const enable = panel.getByRole('button', { name: /^Enable/ });
  await expect(enable).toBeEnabled();
  await enable.click();
  // Nobody answers the browser's question in a test: it counts as not granted.
  await expect(panel.getByRole('alert')).toHaveText(
    /^(Notification permission was not granted\.|Notifications are blocked\..*)$/,
  );
  await expect(panel.getByRole('button', { name: 'Send test notification' })).toHaveCount(0);
  await phone.context().close();
});

test('the service worker takes the page, shows notifications and keeps no cache', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'sw');
  const phone = await performerPage(browser, performer);
  await phone.context().grantPermissions(['notifications'], { origin: APP_URL });
  await phone.goto('/Home');
  const shown = await phone.evaluate(async () => {
    // Waits until a worker is active, because showNotification is rejected without one.
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Lumenix', { body: 'probe', tag: 'probe' });
    const list = await registration.getNotifications({ tag: 'probe' });
    return list.map((n) => n.body);
  });
  expect(shown).toEqual(['probe']);
  // A page that was loaded before its worker became active has no controller unless the worker
  // claims it. In that case the empty string fails the match.
  expect(await phone.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(
    /\/sw\.js$/,
  );
  // The reload passes through the worker that now controls the page, so a worker that stored
  // responses would have left a cache behind by the time the names are listed.
  await phone.reload();
  expect(await phone.evaluate(() => caches.keys())).toEqual([]);
  await phone.context().close();
});

test('the web app manifest passes the browser’s installability check', async ({
  playwright,
}, testInfo) => {
  // Installing needs a profile on disk: the tests' usual contexts are incognito, which the check
  // counts against any site.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-install-'));
  // A context launched by hand does not take over the project's settings, so the needed ones are
  // passed on.
  const { launchOptions, viewport, userAgent } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    userAgent,
  });
  try {
    // A persistent context normally opens with a page already in it, and that one is used if
    // present.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_URL}/`);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => {
        const manifest = (await cdp.send('Page.getAppManifest')) as {
          url: string;
          errors: unknown[];
        };
        return { url: manifest.url, errors: manifest.errors };
      })
      .toEqual({ url: `${APP_URL}/manifest.webmanifest`, errors: [] });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // Checking the content type means that an HTML page served at an icon's address would not
    // pass.
    for (const icon of ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png']) {
      const res = await page.request.get(`${APP_URL}/home-icons/${icon}`);
      expect(res.headers()['content-type']).toBe('image/png');
    }
  } finally {
    // The browser is closed first because it keeps files in the profile open while it runs.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
