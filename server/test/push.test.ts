/*
 * Tests web push from subscribing a device to reading the message it receives. A test server sends
 * to a fake push service, which records each request and can be told to answer with an error
 * status. subscribe() registers a device through the real endpoint and returns its keys, with
 * which a test later decrypts what arrived in push.received. The recorded requests and the planned
 * answers are shared and emptied before each test, so these tests must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { notifyPerformer } from '../src/push/notify-performer.js';
import { parseSubscription, pushToUser, SUBSCRIPTIONS_PER_USER } from '../src/push/push-service.js';
import { loadVapidKeys, VAPID_KEY_FILE } from '../src/push/vapid.js';
import {
  decryptPush,
  makeDeviceKeys,
  startFakePushService,
  verifyVapid,
  type DeviceKeys,
  type FakePushService,
} from './fake-push-service.js';
import { makeUser, seedRow, setUsername, type TestUser } from './fixtures.js';
import { rawJson, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let push: FakePushService;

beforeAll(async () => {
  // The fake service is reached over plain http, which subscriptions may not use unless this
  // setting is on. The short timeout keeps a push without an answer from holding up a test.
  server = await startTestServer({ PUSH_ALLOW_HTTP_ENDPOINTS: 'true', PUSH_TIMEOUT_MS: '2000' });
  push = await startFakePushService();
});

afterAll(async () => {
  // The server closes first, so the service it sends to is still there while it shuts down.
  await server?.close();
  await push?.close();
});

beforeEach(() => {
  // Emptied in place, because the fake service keeps writing to this same array; a new array would
  // not be seen by it.
  push.received.length = 0;
  push.answer.clear();
});

const fn = (name: string) => `${server.url}/.netlify/functions/${name}`;

/**
 * The shape a browser's PushSubscription gives when turned into JSON.
 */
function subscriptionJson(endpoint: string, device: DeviceKeys) {
  return { endpoint, expirationTime: null, keys: { p256dh: device.p256dh, auth: device.auth } };
}

/**
 * Without a device, each call makes new keys, even for a name used before. The device is returned
 * because its private part is needed to decrypt a push.
 */
async function subscribe(user: TestUser, name: string, device = makeDeviceKeys()) {
  const res = await rawJson(fn('push-subscription'), {
    body: subscriptionJson(push.endpoint(name), device),
    token: user.token,
  });
  // The body is passed as the message, so a refused subscription shows its reason in the failure.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return device;
}

/**
 * Sorted, so comparisons don't depend on the order in which the database returns rows.
 */
async function storedEndpoints(userId: string): Promise<string[]> {
  const rows = await server.ctx.database.db
    .selectFrom('push_subscriptions')
    .select(sql.ref<string>('endpoint').as('endpoint'))
    .where(sql.ref('user_id'), '=', userId)
    .execute();
  return rows.map((r) => (r as { endpoint: string }).endpoint).sort();
}

function recordingLog() {
  const lines: { details: Record<string, unknown>; message: string }[] = [];
  return {
    lines,
    // void drops the new length that push returns, so the function returns nothing, as a logger
    // would.
    warn: (details: Record<string, unknown>, message: string) =>
      void lines.push({ details, message }),
  };
}

describe('push-config', () => {
  it('answers the server key, never from a cache', async () => {
    const res = await rawJson(fn('push-config'));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body.publicKey).toBe(server.ctx.push.publicKey);
    // An uncompressed P-256 point has 65 bytes: one for the format and 32 for each of the two
    // coordinates.
    expect(Buffer.from(res.body.publicKey, 'base64url')).toHaveLength(65);
  });
});

describe('the server key pair', () => {
  // A new directory for each call, so no test finds a key file left by another.
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-vapid-'));
  const subject = 'mailto:ops@example.test';
  const none = { publicKey: null, privateKey: null, subject };

  it('is made once, kept readable only by the server user, and read back on the next start', () => {
    const dir = tmp();
    const first = loadVapidKeys(none, dir);
    const file = path.join(dir, VAPID_KEY_FILE);
    // The mask drops the file type from the mode and leaves the permission bits: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Keeps the bits of the group and of others; zero means neither can enter the directory.
    expect(fs.statSync(path.dirname(file)).mode & 0o077).toBe(0);
    // The second load must find the stored pair. A new one would cut off the devices already
    // subscribed, as a subscription is tied to the server key it was made with.
    expect(loadVapidKeys(none, dir)).toEqual(first);
    fs.rmSync(dir, { recursive: true });
  });

  it('comes from the settings when both keys are set, for replicas that share it', () => {
    const dir = tmp();
    // The pair is made in another directory, so a key file in dir could only come from the load
    // being tested.
    const made = loadVapidKeys(none, tmp());
    expect(loadVapidKeys({ ...made, subject }, dir)).toEqual({ ...made, subject });
    expect(fs.existsSync(path.join(dir, VAPID_KEY_FILE))).toBe(false);
  });

  // Each function takes a good pair and spoils one part, so the error can be put down to that part
  // alone.
  it.each([
    [
      'only the public key',
      (k: { publicKey: string }) => ({ publicKey: k.publicKey, privateKey: null }),
    ],
    [
      'a short public key',
      (k: { privateKey: string }) => ({ publicKey: 'BAEC', privateKey: k.privateKey }),
    ],
    [
      'a private key of the wrong size',
      (k: { publicKey: string }) => ({ publicKey: k.publicKey, privateKey: 'AAAA' }),
    ],
  ])('refuses %s', (_name, pick) => {
    const made = loadVapidKeys(none, tmp());
    // A half or malformed setting must stop the load. Falling back to a generated pair would give
    // replicas that are meant to share a key different ones.
    expect(() => loadVapidKeys({ ...pick(made), subject }, tmp())).toThrow(ConfigError);
  });
});

describe('push-subscription', () => {
  it('needs a signed-in performer', async () => {
    const res = await rawJson(fn('push-subscription'), {
      body: subscriptionJson(push.endpoint('anon'), makeDeviceKeys()),
    });
    expect(res.status).toBe(401);
  });

  // Made while the tests are being collected, because the table below is built before any hook
  // runs. Its keys are valid, so in each case that uses them whole the named fault is the one
  // thing wrong.
  const device = makeDeviceKeys();
  it.each([
    ['no endpoint', { keys: { p256dh: device.p256dh, auth: device.auth } }],
    [
      'a relative endpoint',
      { endpoint: '/push', keys: { p256dh: device.p256dh, auth: device.auth } },
    ],
    [
      'a file endpoint',
      { endpoint: 'file:///etc/passwd', keys: { p256dh: device.p256dh, auth: device.auth } },
    ],
    [
      'an endpoint with credentials',
      {
        endpoint: 'https://u:p@push.example/x',
        keys: { p256dh: device.p256dh, auth: device.auth },
      },
    ],
    [
      'a huge endpoint',
      {
        endpoint: `https://push.example/${'a'.repeat(3000)}`,
        keys: { p256dh: device.p256dh, auth: device.auth },
      },
    ],
    ['no keys', { endpoint: 'https://push.example/x' }],
    [
      'a p256dh that is no point',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: device.auth } },
    ],
    [
      'an auth secret of the wrong size',
      { endpoint: 'https://push.example/x', keys: { p256dh: device.p256dh, auth: 'AAAA' } },
    ],
    ['a body that is a list', []],
  ])('refuses %s with a clear error', async (_name, body) => {
    const user = await makeUser(server);
    const res = await rawJson(fn('push-subscription'), { body, token: user.token });
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    // The refusal must come before anything is stored, not after.
    expect(await storedEndpoints(user.userId)).toEqual([]);
  });

  // Calls the parser directly: the test server was started with http allowed, so a request to it
  // could not show the refusal.
  it('refuses plain http endpoints unless the server allows them', () => {
    const body = subscriptionJson('http://push.example/x', device);
    expect(() => parseSubscription(body, false)).toThrow(/https/);
    expect(parseSubscription(body, true).endpoint).toBe('http://push.example/x');
  });

  it('stores a device once per endpoint, moving it to whoever subscribed last', async () => {
    const [ada, bob] = [await makeUser(server), await makeUser(server)];
    // The second call sends new keys for the same endpoint and must replace the first row, not add
    // one.
    await subscribe(ada, 'phone-1');
    await subscribe(ada, 'phone-1');
    await subscribe(ada, 'tablet-1');
    expect(await storedEndpoints(ada.userId)).toEqual([
      push.endpoint('phone-1'),
      push.endpoint('tablet-1'),
    ]);
    // An endpoint stands for one browser on one device. When Bob signs in there and subscribes,
    // Ada's notifications must stop going to it.
    await subscribe(bob, 'phone-1');
    expect(await storedEndpoints(ada.userId)).toEqual([push.endpoint('tablet-1')]);
    expect(await storedEndpoints(bob.userId)).toEqual([push.endpoint('phone-1')]);
  });

  it(`keeps the ${SUBSCRIPTIONS_PER_USER} most recently subscribed devices`, async () => {
    const user = await makeUser(server);
    // Runs one past the limit, and waits for each call so that the order of subscribing is
    // certain. The names include the user id, since an endpoint shared with another test's user
    // would move between them.
    for (let i = 0; i <= SUBSCRIPTIONS_PER_USER; i++)
      await subscribe(user, `many-${user.userId}-${i}`);
    const kept = await storedEndpoints(user.userId);
    expect(kept).toHaveLength(SUBSCRIPTIONS_PER_USER);
    // The count alone would also hold if the newest device were turned away, so the last one is
    // looked up by name.
    expect(kept).toContain(push.endpoint(`many-${user.userId}-${SUBSCRIPTIONS_PER_USER}`));
  });
});

describe('test-push', () => {
  it('reaches every device with a VAPID signature and an aes128gcm body only the device can read', async () => {
    const user = await makeUser(server);
    const phone = await subscribe(user, `tp-phone-${user.userId}`);
    const tablet = await subscribe(user, `tp-tablet-${user.userId}`);
    const res = await rawJson(fn('test-push'), { method: 'POST', token: user.token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ sent: true, delivered: 2 });
    expect(push.received).toHaveLength(2);

    for (const [name, device] of [
      [`tp-phone-${user.userId}`, phone],
      [`tp-tablet-${user.userId}`, tablet],
    ] as const) {
      // Looked up by path because the two pushes may arrive in either order.
      const got = push.received.find((r) => r.path === `/${name}`)!;
      expect(got.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(got.headers.ttl)).toBeGreaterThan(0);
      // A VAPID token is made out to the origin of the push service, so the check is given the
      // fake service's own origin.
      const { claims, publicKey } = await verifyVapid(got.headers.authorization, push.origin);
      expect(publicKey).toBe(server.ctx.push.publicKey);
      expect(claims.sub).toMatch(/^(mailto:|https:)/);
      // exp counts seconds while Date.now() counts milliseconds, hence the division. Push services
      // refuse tokens that run for more than a day.
      expect(claims.exp! - Date.now() / 1000).toBeLessThanOrEqual(24 * 60 * 60);
      // The title is known to be in the payload, so finding it in the raw body would mean the text
      // was sent unencrypted.
      expect(got.body.toString('utf8')).not.toContain('Lumenix');
      const payload = JSON.parse(decryptPush(got.body, device));
      expect(payload).toMatchObject({ title: 'Lumenix', url: `${server.url}/Settings` });
      // Another device's keys must fail, which shows that the body was encrypted for this device
      // and not just encoded.
      expect(() => decryptPush(got.body, makeDeviceKeys())).toThrow();
    }
  });

  it('needs a signed-in performer', async () => {
    expect((await rawJson(fn('test-push'), { method: 'POST' })).status).toBe(401);
  });

  it('says so when no device is subscribed', async () => {
    const user = await makeUser(server);
    const res = await rawJson(fn('test-push'), { method: 'POST', token: user.token });
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ sent: false, error: expect.any(String) });
  });

  // 404 and 410 mean that the subscription no longer exists, so it is deleted. 500 and 429 may
  // pass, and deleting on those would silently cut off a working device.
  it.each([
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('a push service answering %i: subscription kept %s, reply not sent', async (status, kept) => {
    const user = await makeUser(server);
    const name = `status-${status}-${user.userId}`;
    await subscribe(user, name);
    // Answers are set by the bare name, while the recorded path has a slash in front of it.
    push.answer.set(name, status);
    const res = await rawJson(fn('test-push'), { method: 'POST', token: user.token });
    expect(res.body.sent).toBe(false);
    expect(await storedEndpoints(user.userId)).toEqual(kept ? [push.endpoint(name)] : []);
  });

  it('logs failed deliveries without the endpoint path or the device keys', async () => {
    const user = await makeUser(server);
    const name = `secret-path-${user.userId}`;
    const device = await subscribe(user, name);
    push.answer.set(name, 500);
    const log = recordingLog();
    // Called directly instead of through test-push, so the test can pass in a log of its own and
    // read it.
    const report = await pushToUser(
      server.ctx,
      user.userId,
      { title: 't', body: 'b', url: 'u' },
      log,
    );
    // A failed delivery counts as neither delivered nor removed, so the total can be higher than
    // the two together.
    expect(report).toEqual({ total: 1, delivered: 0, removed: 0 });
    expect(log.lines).toHaveLength(1);
    const text = JSON.stringify(log.lines);
    // The status has to be in the log, or an empty line would pass the check for secrets below.
    expect(text).toContain('500');
    for (const secret of [name, device.p256dh, device.auth]) expect(text).not.toContain(secret);
  });

  it('drops devices subscribed with an older server key instead of pushing to them', async () => {
    const user = await makeUser(server);
    await subscribe(user, `old-key-${user.userId}`);
    // Written straight into the table, as if the server had had another key pair when this device
    // subscribed.
    await server.ctx.database.db
      .updateTable('push_subscriptions')
      .set({ server_key: 'an-old-key' })
      .where(sql.ref('user_id'), '=', user.userId)
      .execute();
    const res = await rawJson(fn('test-push'), { method: 'POST', token: user.token });
    expect(res.body.sent).toBe(false);
    // Not even one attempt is made: the device is ruled out by comparing keys, not by an error
    // from the push service.
    expect(push.received).toHaveLength(0);
    expect(await storedEndpoints(user.userId)).toEqual([]);
  });
});

describe('spectator pick push', () => {
  // The message names the picked item. In the first case the routine's name is left out; in the
  // second, where it holds a search, it comes first.
  it.each([
    [{ routine_name: 'Top movies', item_label: 'Dune' }, 'Selected: Dune'],
    [
      { routine_name: 'Search: black cat', item_label: 'Cats' },
      'Search: black cat | Selected: Cats',
    ],
  ])('tells the performer’s devices of %o', async (choice, text) => {
    const user = await makeUser(server);
    const device = await subscribe(user, `pick-${user.userId}`);
    // Awaited to the end, so the push has been recorded by the time the next line counts.
    await notifyPerformer(server.ctx, user.userId, choice, recordingLog());
    expect(push.received).toHaveLength(1);
    // Compares the whole payload, including the tag, with which a browser replaces an earlier
    // notification that has the same one.
    expect(JSON.parse(decryptPush(push.received[0]!.body, device))).toEqual({
      title: 'Lumenix',
      body: text,
      url: `${server.url}/PerformanceMode?spectator=1`,
      tag: 'spectator-choice',
    });
  });

  it('follows a pick on the public list page, after the spectator is sent on', async () => {
    const user = await makeUser(server);
    const device = await subscribe(user, `blog-${user.userId}`);
    // Taken from the user id, so it differs between runs and between tests.
    const username = `push_${user.userId.slice(0, 8)}`;
    await setUsername(server, user.userId, username);
    const item = (label: string) => ({
      id: label,
      label,
      qr_value: `https://example.com/${label}`,
    });
    const routineId = await seedRow(server, 'spectator_routines', {
      user_id: user.userId,
      internal_name: 'Sports',
      title: 'Top sports',
      items: [item('Football'), item('Tennis')],
    });
    // Makes the new list the performer's live one, with no value picked yet.
    await seedRow(server, 'active_spectator_routine', {
      user_id: user.userId,
      routine_id: routineId,
      current_qr_value: '',
    });
    // The index counts from zero, so 1 picks Tennis and not Football. The redirect is not
    // followed, which leaves the 303 itself to check.
    const res = await fetch(`${server.publicUrl}/blog/${username}/pick`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ routine: routineId, index: '1' }).toString(),
    });
    expect(res.status).toBe(303);
    // Polled because the answer doesn't wait for the push: the 303 can be back before the fake
    // service has received anything.
    await expect.poll(() => push.received.length).toBe(1);
    expect(JSON.parse(decryptPush(push.received[0]!.body, device))).toMatchObject({
      body: 'Selected: Tennis',
    });
  });

  it('never rejects, even when the database is gone', async () => {
    const log = recordingLog();
    // Copies the context and replaces db in the copy, so the first query throws while the shared
    // server keeps its own database.
    const broken = { ...server.ctx, database: { ...server.ctx.database, db: null as never } };
    await expect(
      notifyPerformer(broken, 'nobody', { item_label: 'x' }, log),
    ).resolves.toBeUndefined();
    // The failure is swallowed for the caller but must still leave one line in the log.
    expect(log.lines).toHaveLength(1);
  });
});
