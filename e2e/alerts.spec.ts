/*
 * Checks what a performer is told while the app is open: spectator picks through the bell and the
 * host's notifications, and app updates through a dialog. Picks are recorded directly for a user
 * id, and the update information is a faked native-version.json, so each test controls exactly
 * what the page finds. The simulated host and the route must be set up before goto. Since the
 * pages poll, expected events are awaited with a time limit, while absent ones are checked after a
 * fixed pause.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { APP_URL as APP, SCREENS_DIR } from './support/addresses';
import { recordChoice } from './support/choices';
import { installNativeHost, nativeCalls } from './support/native-host';
import { addRoutine, newPerformer, performerPage } from './support/performer';

test('a spectator pick raises the bell pop-up and one native notification', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'bell');
  const routineId = await addRoutine(request, performer, {
    name: 'Ten Cards',
    input_method: 'standard',
    data: {
      output_method: 'qr',
      links: [{ link_number: 1, name: 'One', photo_url: `${APP}/api/health?link=1` }],
    },
  });
  // Older than the native sync looks back: only the bell lists it.
  recordChoice(performer.userId, {
    item_label: 'Before the screen opened',
    created_at: new Date(Date.now() - 60_000),
  });
  const phone = await performerPage(browser, performer);
  await installNativeHost(phone);
  await phone.goto(`/PerformanceMode?routineId=${routineId}`);
  const bell = phone.getByRole('button', { name: 'Spectator choices' });
  await expect(bell).toContainText('1');
  // The bell's first poll has run: what was there before never pops up.
  await phone.waitForTimeout(500);
  await expect(phone.getByRole('alert')).toHaveCount(0);

  // Recorded only now that the page is running, so it is news to both the bell and the native
  // sync, unlike the older pick.
  recordChoice(performer.userId, {
    routine_name: 'Top Movies',
    item_label: 'Inception',
    item_index: 4,
    qr_value: 'https://example.com/inception',
  });
  const popup = phone.getByRole('alert').filter({ hasText: 'Spectator chose!' });
  // The index appears as recorded, 4 as "#4", with nothing added. The time limit also requires the
  // pick to arrive promptly.
  await expect(popup).toContainText('#4 — Inception', { timeout: 3500 });
  await expect(popup).toContainText('Top Movies');
  await expect(bell).toContainText('2');
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'choice-bell-popup.png') });

  // Compares the complete list of calls, so a notification for the older pick would fail here as
  // well.
  await expect
    .poll(async () => (await nativeCalls(phone, 'showNotification')).map((c) => c.args), {
      timeout: 3000,
    })
    .toEqual([['e2e-native-token', 'Lumenix', 'Selected: Inception']]);

  await bell.click();
  await expect(phone.getByRole('dialog', { name: 'Spectator Choices' })).toBeVisible();
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'choice-bell-list.png') });

  // Later ticks announce nothing more for the same pick.
  await phone.waitForTimeout(2500);
  // The length is checked once, without retrying, so the pause before it is what gives later polls
  // the chance to repeat the notification.
  expect(await nativeCalls(phone, 'showNotification')).toHaveLength(1);

  await phone.getByRole('button', { name: 'Mark all read' }).click();
  // Looks for any digit rather than a zero: after marking all as read the bell must show no count
  // at all.
  await expect(bell).not.toContainText(/\d/);
  await phone.context().close();
});

test('a host below the minimum version gets an update dialog that cannot be dismissed', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'upd');
  const phone = await performerPage(browser, performer);
  // Version 9 is below the minimum of 10 served by the route, which makes the update compulsory
  // instead of optional.
  await installNativeHost(phone, { version: 9 });
  await phone.route('**/native-version.json', (route) =>
    route.fulfill({
      json: { minimumNativeVersion: 10, latestNativeVersion: 12, latestVersionName: '2.4' },
    }),
  );
  await phone.goto('/Home');
  const dialog = phone.getByRole('dialog', { name: 'Update required' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'Install Lumenix 2.4 to continue. Your routines and account remain unchanged.',
  );
  const download = dialog.getByRole('link', { name: 'Download Lumenix 2.4 update' });
  await expect(download).toHaveAttribute('href', /\/downloads\/lumenix\.apk$/);
  await expect(dialog.getByRole('button', { name: 'Not now' })).toHaveCount(0);
  await expect
    .poll(async () => (await nativeCalls(phone, 'showNotification')).map((c) => c.args))
    .toEqual([['e2e-native-token', 'Lumenix update required', 'Install Lumenix 2.4 to continue.']]);

  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'update-required.png') });

  // Escape and a click near the corner are the usual ways out of a dialog, and neither may close
  // this one.
  await phone.keyboard.press('Escape');
  await phone.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  // It stays in front of every page.
  await phone.evaluate(() => history.pushState(null, '', '/Settings'));
  // pushState changes the address without firing an event, so popstate is sent by hand to make the
  // app follow it without a page load.
  await phone.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
  await expect(dialog).toBeVisible();
  await phone.context().close();
});

test('an optional update can be put off with "Not now"; a browser outside the host app never checks', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'upd');
  const phone = await performerPage(browser, performer);
  // Version 12 meets the minimum of 10 but is behind the latest, 13, so the update is offered and
  // may be refused.
  await installNativeHost(phone, { version: 12 });
  await phone.route('**/native-version.json', (route) =>
    route.fulfill({ json: { minimumNativeVersion: 10, latestNativeVersion: 13 } }),
  );
  await phone.goto('/Home');
  const dialog = phone.getByRole('dialog', { name: 'Update available' });
  // The served data has no version name, so the plain number 13 stands in the text.
  await expect(dialog).toContainText('Lumenix 13 is ready with the latest improvements.');
  await dialog.getByRole('button', { name: 'Not now' }).click();
  await expect(dialog).toBeHidden();
  await phone.context().close();

  // A host without notifications of its own: the page's service worker shows it instead.
  const quiet = await performerPage(browser, performer);
  await quiet.context().grantPermissions(['notifications'], { origin: APP });
  // This host offers getVersion only: enough to find out that an update exists, but with no way to
  // show a notification itself.
  await installNativeHost(quiet, { version: 12, operations: ['getVersion'] });
  await quiet.route('**/native-version.json', (route) =>
    route.fulfill({
      json: { minimumNativeVersion: 10, latestNativeVersion: 13, downloadUrl: `${APP}/get.apk` },
    }),
  );
  await quiet.goto('/Home');
  await expect(quiet.getByRole('dialog', { name: 'Update available' })).toBeVisible();
  await expect
    .poll(() =>
      quiet.evaluate(async () => {
        // Waits for an active service worker, then reads the notifications it is showing under
        // this tag. The poll around it repeats the read until the notification has appeared.
        const registration = await navigator.serviceWorker.ready;
        const shown = await registration.getNotifications({ tag: 'native-update' });
        return shown.map((n) => [n.title, n.body, (n.data as { url?: string } | null)?.url]);
      }),
    )
    .toEqual([['Lumenix update required', 'Lumenix 13 is ready to install.', `${APP}/get.apk`]]);
  await quiet.context().close();

  // No host is installed on this page, which is what makes it an ordinary browser.
  const web = await performerPage(browser, performer);
  let fetched = false;
  await web.route('**/native-version.json', (route) => {
    fetched = true;
    return route.fulfill({ json: { minimumNativeVersion: 10 } });
  });
  await web.goto('/Home');
  await expect(web.getByRole('heading').first()).toBeVisible();
  // A request that never happens gives no event to wait for, so the page gets half a second after
  // its heading appears before the flag is read.
  await web.waitForTimeout(500);
  expect(fetched).toBe(false);
  await web.context().close();
});
