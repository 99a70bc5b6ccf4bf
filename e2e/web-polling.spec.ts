/*
 * Tests web polling against a local HTTP server that plays the outside GOO service. A fresh server
 * is started for each test; the test puts a reply in its `goo` map, and the performer's page picks
 * it up by polling. The tests follow that value to a spectator's scan or to a new window, and
 * check the connection test in the settings. Because the port is fixed, each server must be closed
 * before the next one starts.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_URL, FAKE_SERVICES_PORT, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { addRoutine, newPerformer, performerPage, table } from './support/performer';

// One fake outside service on a fixed port: the specs in this file take turns with it.
test.describe.configure({ mode: 'serial' });

interface FakeService {
  /** What GOO answers for each id. */
  goo: Map<string, unknown>;
  /** Every request path with its query, in order. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Null whenever no server is running, so the clean-up can tell whether there is one left to close.
 */
let fake: FakeService | null = null;

function startFake(): Promise<FakeService> {
  const goo = new Map<string, unknown>();
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    // Lets a page from another origin read the answer; being set up front, it covers the 404 as
    // well.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The id ends at the query: `/goo/api/last/a%20b?t=1` looks up `a b`.
    const match = /^\/goo\/api\/last\/([^?]+)/.exec(req.url ?? '');
    const reply = match ? goo.get(decodeURIComponent(match[1]!)) : undefined;
    // An id without a stored reply gets a 404, which is what polling sees until a test sets one.
    if (reply === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  });
  // Resolves only once the port is listening, so a test cannot poll too early.
  return new Promise((resolve) =>
    server.listen(FAKE_SERVICES_PORT, '127.0.0.1', () =>
      resolve({
        goo,
        seen,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

test.beforeEach(async () => {
  fake = await startFake();
});
test.afterEach(async () => {
  await fake?.close();
  fake = null;
});

/**
 * Points back at the app's own origin, so following it needs no outside site.
 */
const prediction = `${APP_URL}/api/health?prediction=goo`;

test('a website-plugin polling routine publishes what GOO serves, and the scan lands there', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'poll');
  // Part of the user id keeps the GOO id apart for each performer: a user id starting `3f2a9c10-`
  // gives `g-3f2a9c10`.
  const gooId = `g-${performer.userId.slice(0, 8)}`;
  // Here the GOO id comes from the profile; the QR test below puts it on the routine as
  // `web_polling_config` instead.
  await table(request, performer.token, 'profiles', {
    action: 'update',
    patch: { goo_id: gooId },
    filters: [{ column: 'id', op: 'eq', value: performer.userId }],
  });
  const routineId = await addRoutine(request, performer, {
    name: 'Mind Reader',
    input_method: 'web_polling',
    web_polling_source: 'goo',
    data: { output_method: 'website_plugin', links: [] },
  });
  await table(request, performer.token, 'routines', {
    action: 'update',
    patch: { is_active: true },
    filters: [{ column: 'id', op: 'eq', value: routineId }],
  });

  const phone = await performerPage(browser, performer);
  await phone.goto(`/PerformanceMode?routineId=${routineId}`);
  await expect(phone.getByRole('heading', { name: 'Mind Reader' })).toBeVisible();
  await phone.getByRole('button', { name: 'Start Web Polling' }).click();
  await expect(phone.getByText('Polling active...')).toBeVisible();

  // Set only after polling is shown as active, so the value has to be picked up by a running poll.
  fake!.goo.set(gooId, { redirect_url: prediction });
  await expect(phone.getByTestId('last-received')).toHaveText(prediction);
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'web-polling-running.png') });
  // The GOO read went out without the performer's session.
  expect(fake!.seen.some((p) => p.startsWith(`/goo/api/last/${gooId}`))).toBe(true);

  // A separate context without the performer's session, like a stranger's phone.
  const spectator = await (await browser.newContext()).newPage();
  // Publishing may finish after the value shows on the phone, so each attempt opens the public
  // address again, for up to ten seconds.
  await expect(async () => {
    await spectator.goto(`${PUBLIC_SITE_URL}/${performer.username}`);
    expect(spectator.url()).toBe(prediction);
  }).toPass({ timeout: 10_000 });

  await phone.getByRole('button', { name: 'Stop Web Polling' }).click();
  await expect(phone.getByText('Polling active...')).toBeHidden();
  // Stopping ends the polling but leaves the last value on screen.
  await expect(phone.getByTestId('last-received')).toHaveText(prediction);
});

test('with the QR output a received value opens in a new window and nothing is published', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'pollqr');
  const gooId = `q-${performer.userId.slice(0, 8)}`;
  const routineId = await addRoutine(request, performer, {
    name: 'Window Opener',
    input_method: 'web_polling',
    web_polling_source: 'goo',
    web_polling_config: gooId,
    data: { output_method: 'qr', links: [] },
  });
  const phone = await performerPage(browser, performer);
  await phone.goto(`/PerformanceMode?routineId=${routineId}`);
  // In place before polling starts, so the first read can already find it.
  fake!.goo.set(gooId, { redirect_url: prediction });
  // Waits on the context, because the new window is a page of its own, and starts before the click
  // so that its opening isn't missed.
  const opened = phone.context().waitForEvent('page');
  await phone.getByRole('button', { name: 'Start Web Polling' }).click();
  const popup = await opened;
  await popup.waitForURL(prediction);

  const [profile] = await table<{ current_routine_id: string | null }[]>(
    request,
    performer.token,
    'active_spectator_routine',
    { action: 'select', columns: '*' },
  );
  // Destructuring an empty list gives undefined, so this checks that the performer has no row in
  // `active_spectator_routine`.
  expect(profile).toBeUndefined();
});

test('the GOO test says Connected against the service and Connection failed once it stops', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'pollset');
  const phone = await performerPage(browser, performer);
  fake!.goo.set('abc', { query: 'x' });
  await phone.goto('/Settings');
  await phone.getByRole('button', { name: /Web Polling/ }).click();
  await phone.getByRole('button', { name: 'Web Data Sources' }).click();
  // Keeps the later lookups of Test and Save inside the GOO group, so the same labels elsewhere on
  // the page don't match.
  const goo = phone.getByRole('group', { name: 'GOO' });
  await goo.getByPlaceholder('Enter GOO ID').fill('abc');
  await goo.getByRole('button', { name: 'Test' }).click();
  await expect(goo.getByText('Connected')).toBeVisible();
  await goo.getByRole('button', { name: 'Save' }).click();
  await expect(goo.getByText('Saved!')).toBeVisible();

  await phone.getByRole('button', { name: /External API Sources/ }).click();
  await phone.getByRole('button', { name: 'Add WEB data source' }).click();
  await phone.getByPlaceholder('Source name...').fill('My feed');
  await phone.getByPlaceholder('Enter https:// URL').fill('https://feed.example/api');
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await goo
    .locator('xpath=ancestor::section[1]')
    .screenshot({ path: path.join(SCREENS_DIR, 'settings-web-polling.png') });
  await phone
    .getByRole('button', { name: 'Add WEB data source' })
    .locator('xpath=ancestor::section[1]')
    .screenshot({ path: path.join(SCREENS_DIR, 'settings-external-api.png') });

  // With the server gone, the next test click finds nothing listening on the port. Clearing `fake`
  // keeps `afterEach` from closing it a second time.
  await fake!.close();
  fake = null;
  await goo.getByRole('button', { name: 'Test' }).click();
  await expect(goo.getByText('Connection failed')).toBeVisible();
});
