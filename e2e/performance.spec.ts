/*
 * Follows a value from the performer's tap to the address where spectators land, by both ways in:
 * the permanent address, which answers with an HTTP redirect once a value is live, and the app's
 * /Redirect page, which moves on by script. Spectators may come before the value, and wait on a
 * spinner, or after it. Setup goes through the API, and the steps under test go through real
 * pages. Spectator pages report their dialogs to one shared list, which is emptied before each
 * test and must still be empty after it. Dialogs on the performer's phone are collected
 * separately, in the tests that expect or rule them out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { APP_URL as APP, PUBLIC_SITE_URL as PUBLIC_SITE, SCREENS_DIR } from './support/addresses';
import {
  addRoutine,
  callFunction,
  newPerformer,
  performerPage,
  table,
  type Performer,
} from './support/performer';

/** Link addresses on the e2e server itself, so landing there needs no internet. */
const linkAddress = (n: number) => `${APP}/api/health?link=${n}`;

/** A fresh performer with a username and one routine of ten links. */
async function performerWithTenCards(
  request: APIRequestContext,
): Promise<Performer & { routineId: string }> {
  const performer = await newPerformer(request, 'perf');
  // Number, name and address all come from the same index, so index 2 gives link 3, 'Card 3' and
  // ?link=3. A landing address can be traced straight back to the button.
  const links = Array.from({ length: 10 }, (_, i) => ({
    link_number: i + 1,
    name: `Card ${i + 1}`,
    photo_url: linkAddress(i + 1),
  }));
  const routineId = await addRoutine(request, performer, {
    name: 'Ten Cards',
    input_method: 'standard',
    data: { output_method: 'qr', links },
  });
  return { ...performer, routineId };
}

/** Every dialog any spectator page opened; a value run as script would show up here. */
let dialogs: string[] = [];

test.beforeEach(() => {
  dialogs = [];
});

// The check sits in a hook so that it covers every test here: a spectator dialog fails the test
// even if its own steps passed.
test.afterEach(() => {
  expect(dialogs).toEqual([]);
});

/** A spectator's phone, in a context of its own. */
async function spectatorPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // The listener has to close the dialog itself, since an open one would block the page and the
  // test would hang instead of reporting the message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return page;
}

test('a tap on link 3 sends early and late spectators to its address', async ({
  browser,
  request,
}) => {
  const performer = await performerWithTenCards(request);
  const phone = await performerPage(browser, performer);

  await phone.goto('/StartRoutine');
  await expect(phone.getByRole('heading', { name: 'Select Routine' })).toBeVisible();
  const routineButton = phone.getByRole('button', { name: /Ten Cards/ });
  await expect(routineButton).toBeVisible();
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'start-routine.png') });

  await routineButton.click();
  await phone.waitForURL(`**/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByRole('heading', { name: 'Ten Cards' })).toBeVisible();
  await expect(phone.getByText('Select the secret number')).toBeVisible();

  // Spectators who arrive before the performer has chosen wait on a spinner.
  const earlyScan = await spectatorPage(browser);
  await earlyScan.goto(`${PUBLIC_SITE}/${performer.username}`);
  const earlyRedirect = await spectatorPage(browser);
  await earlyRedirect.goto(`/Redirect?id=${performer.routineId}`);
  // Both spinners must be seen before the tap. Otherwise a page that was still loading could pick
  // up the value as a late visitor, and the waiting case would go untested.
  await expect(earlyScan.getByRole('status', { name: 'Loading' })).toBeVisible();
  await expect(earlyRedirect.getByRole('status', { name: 'Loading' })).toBeVisible();

  // Taken before the click, so the measured time covers the publish and the way the waiting pages
  // learn of it.
  const tappedAt = Date.now();
  await phone.getByRole('button', { name: /^3\s*Card 3$/ }).click();
  await expect(phone.getByTestId('success-dot')).toBeVisible();
  await expect(phone.getByTestId('active-number')).toHaveText('3');
  // Read from the computed style, so the expected values are in resolved form, such as rgb() for
  // the colour. With pointer-events at 'none' the dot cannot catch a tap meant for a button
  // beneath it.
  const dot = await phone.getByTestId('success-dot').evaluate((el) => {
    const style = getComputedStyle(el);
    return [
      style.position,
      style.top,
      style.right,
      style.width,
      style.height,
      style.pointerEvents,
      style.backgroundColor,
      style.animationDuration,
    ];
  });
  expect(dot).toEqual([
    'fixed',
    '12px',
    '12px',
    '12px',
    '12px',
    'none',
    'rgb(74, 222, 128)',
    '1.4s',
  ]);
  await phone.waitForTimeout(250);
  await phone.screenshot({ path: path.join(SCREENS_DIR, 'performance-links.png') });

  // Awaited together because both pages move on from the same publish. Each has its own 5 second
  // limit, and the two run side by side.
  await Promise.all([
    earlyScan.waitForURL(linkAddress(3), { timeout: 5000 }),
    earlyRedirect.waitForURL(linkAddress(3), { timeout: 5000 }),
  ]);
  const landedAfterMs = Date.now() - tappedAt;
  // Sent on by the publish itself, with no rescan: well inside the waiting page's first seconds.
  // Generous on purpose (the screenshot above takes its share, more on a busy machine); speed
  // is measured by the early-scanner bench, not here.
  expect(landedAfterMs).toBeLessThan(4000);

  // Later visitors go straight on.
  const lateScan = await spectatorPage(browser);
  // goto returns the response of the last page reached. Its redirectedFrom shows that the browser
  // was sent on by HTTP from the permanent address, with no waiting page in between.
  const scanResponse = await lateScan.goto(`${PUBLIC_SITE}/${performer.username}`);
  expect(lateScan.url()).toBe(linkAddress(3));
  expect(scanResponse?.request().redirectedFrom()?.url()).toBe(
    `${PUBLIC_SITE}/${performer.username}`,
  );

  const lateRedirect = await spectatorPage(browser);
  // A known page goes into the history first, so that there is something to go back to and a clear
  // address to compare with.
  const before = `${APP}/api/health?before=1`;
  await lateRedirect.goto(before);
  const startedAt = Date.now();
  await lateRedirect.goto(`/Redirect?id=${performer.routineId}`);
  await lateRedirect.waitForURL(linkAddress(3), { timeout: 2000 });
  expect(Date.now() - startedAt).toBeLessThan(2000);
  // The redirect page replaced itself, so "back" skips it.
  await lateRedirect.goBack();
  // Had the redirect page added a history entry instead of replacing its own, going back would end
  // on /Redirect and send the visitor forward again.
  expect(lateRedirect.url()).toBe(before);
});

test('a live value that is script text is shown, never run', async ({ browser, request }) => {
  const performer = await performerWithTenCards(request);

  // One visitor of each page waits from before the value goes live, one comes after.
  const earlyScan = await spectatorPage(browser);
  await earlyScan.goto(`${PUBLIC_SITE}/${performer.username}`);
  const earlyRedirect = await spectatorPage(browser);
  await earlyRedirect.goto(`/Redirect?id=${performer.routineId}`);
  await expect(earlyRedirect.getByRole('status', { name: 'Loading' })).toBeVisible();

  // Published by calling the function directly with the performer's token, because none of the
  // routine's links carries this value and no button could send it.
  const published = await callFunction(
    request,
    'set-dynamic-qr',
    { routineId: performer.routineId, value: 'javascript:alert(1)' },
    performer.token,
  );
  // The reply's text serves as the assertion message, so a refused publish shows the server's
  // reason.
  expect(published.ok(), await published.text()).toBe(true);

  const lateScan = await spectatorPage(browser);
  await lateScan.goto(`${PUBLIC_SITE}/${performer.username}`);
  const lateRedirect = await spectatorPage(browser);
  await lateRedirect.goto(`/Redirect?id=${performer.routineId}`);

  // The same two checks cover all four pages: the value appears as exact text, and the address
  // never became a script address. Had it run, the alert would also be caught by the hook after
  // the test.
  for (const page of [earlyScan, earlyRedirect, lateScan, lateRedirect]) {
    await expect(page.getByText('javascript:alert(1)', { exact: true })).toBeVisible({
      timeout: 5000,
    });
    expect(page.url()).not.toContain('javascript:');
  }
  expect(new URL(lateRedirect.url()).pathname).toBe('/Redirect');
  // Long enough for a value that was going to run to have run.
  await lateRedirect.waitForTimeout(1500);
});

test('the picker clears the live value of a regular routine and follows a spectator routine', async ({
  browser,
  request,
}) => {
  const performer = await performerWithTenCards(request);
  // The insert returns a list of rows, and columns limits each to its id. The first row's id is
  // compared with the live row further down.
  const [spectatorRoutine] = await table<{ id: string }[]>(
    request,
    performer.token,
    'spectator_routines',
    { action: 'insert', values: { internal_name: 'Movie Night', title: 'Movies' }, columns: 'id' },
  );
  // A value has to be live before the picker opens. It makes the regular routine the active one
  // and gives the restart something to clear.
  const published = await callFunction(
    request,
    'set-dynamic-qr',
    { routineId: performer.routineId, value: linkAddress(3) },
    performer.token,
  );
  expect(published.ok(), await published.text()).toBe(true);
  // Written as a function so that each call reads the table afresh. The first row is taken, and
  // the result is undefined if there is none.
  const liveRow = async () =>
    (
      await table<{ routine_id: string; current_qr_value: string }[]>(
        request,
        performer.token,
        'active_spectator_routine',
        { action: 'select', columns: 'routine_id, current_qr_value' },
      )
    )[0];
  const currentRoutine = async () =>
    (
      await table<{ current_routine_id: string | null }[]>(request, performer.token, 'profiles', {
        action: 'select',
        columns: 'current_routine_id',
      })
    )[0]?.current_routine_id;

  const phone = await performerPage(browser, performer);
  await phone.goto('/StartRoutine');
  const regular = phone.getByRole('button', { name: /Ten Cards/ });
  const spectator = phone.getByRole('button', { name: /Movie Night/ });
  await expect(regular).toContainText('Active');
  await expect(spectator).not.toContainText('Active');

  // Starting a regular routine again takes the old value off the permanent address, off the
  // routine's redirect page and off the screen, all together.
  await regular.click();
  await phone.waitForURL(`**/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByText('Select the secret number')).toBeVisible();
  // The live row is kept and still names the routine; only its value is emptied. An empty value is
  // what makes both public pages wait.
  expect(await liveRow()).toEqual({ routine_id: performer.routineId, current_qr_value: '' });
  await expect(phone.getByTestId('active-number')).toHaveCount(0);
  await expect(phone.getByRole('button', { name: /^3\s*Card 3$/ })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // New visitors see the spinner again instead of being sent to link 3, so the old value is gone
  // on the server and not just on the phone.
  const scan = await spectatorPage(browser);
  await scan.goto(`${PUBLIC_SITE}/${performer.username}`);
  await expect(scan.getByRole('status', { name: 'Loading' })).toBeVisible();
  const redirect = await spectatorPage(browser);
  await redirect.goto(`/Redirect?id=${performer.routineId}`);
  await expect(redirect.getByRole('status', { name: 'Loading' })).toBeVisible();

  await phone.goto('/StartRoutine');
  await spectator.click();
  await phone.waitForURL('**/PerformanceMode?spectator=1');
  await expect(phone.getByRole('heading', { name: 'Spectator Phone', exact: true })).toBeVisible();
  // The profile's current routine is null while a spectator routine runs, and the live row carries
  // that routine's id instead. Code that asks what is active has to look at both places.
  expect(await currentRoutine()).toBeNull();
  expect(await liveRow()).toEqual({ routine_id: spectatorRoutine!.id, current_qr_value: '' });

  await phone.goto('/StartRoutine');
  await expect(spectator).toContainText('Active');
  await expect(regular).not.toContainText('Active');
});

/** Where a fresh scan of the permanent address and of the routine's redirect page land. */
async function scanLandings(browser: Browser, performer: Performer & { routineId: string }) {
  // New contexts on each call keep an earlier landing from affecting this one through cookies,
  // storage or cache.
  const scan = await spectatorPage(browser);
  await scan.goto(`${PUBLIC_SITE}/${performer.username}`);
  const redirect = await spectatorPage(browser);
  await redirect.goto(`/Redirect?id=${performer.routineId}`);
  // The permanent address has already redirected by the time goto returns, but this page moves on
  // by script after loading. The wait throws after 3 seconds if no value is live, so call this
  // only when one should be.
  await redirect.waitForURL((url) => url.pathname !== '/Redirect', { timeout: 3000 });
  const landed = [scan.url(), redirect.url()];
  // Both addresses are read before the contexts close, and the result keeps the order scan first,
  // redirect page second.
  await Promise.all([scan.context().close(), redirect.context().close()]);
  return landed;
}

/** The numbered-link screen of the performer's routine, opened from the picker. */
async function openTenCards(phone: Page, performer: Performer & { routineId: string }) {
  // Going through the picker starts the routine afresh, which clears its live value, so nothing
  // from before can pass for the result of a tap.
  await phone.goto('/StartRoutine');
  await phone.getByRole('button', { name: /Ten Cards/ }).click();
  await phone.waitForURL(`**/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByText('Select the secret number')).toBeVisible();
}

/**
 * The pattern must match the button's whole name: for 3 it is ^3\s*Card 3$, which accepts '3 Card
 * 3' and '3Card 3'. The backslash is doubled because the pattern is built from a string.
 */
const linkButton = (phone: Page, n: number) =>
  phone.getByRole('button', { name: new RegExp(`^${n}\\s*Card ${n}$`) });

// The two cases end differently for the server. In 'fail' the held request is answered with a 504
// and never sent on; in 'late' it is sent on after 2.5 seconds, when tap 3 is already live.
for (const [label, lateTap] of [
  ['fails with a 504 after 2.5 s', 'fail'],
  ['reaches the server only after tap 3 is live', 'late'],
] as const) {
  test(`tap 1, whose publish ${label}, never replaces tap 3`, async ({ browser, request }) => {
    const performer = await performerWithTenCards(request);
    const phone = await performerPage(browser, performer);
    const alerts: string[] = [];
    phone.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const tableWrites: string[] = [];
    // Notes each table request that is not a select, because a publish that falls back to writing
    // the tables itself would show up here.
    phone.on('request', (req) => {
      if (req.url().includes('/api/tables/') && req.method() === 'POST') {
        const body = req.postDataJSON() as { action?: string };
        if (body.action !== 'select') tableWrites.push(new URL(req.url()).pathname);
      }
    });
    await openTenCards(phone, performer);
    // Opening the routine may write to tables as part of starting it. Setting the length to 0
    // empties the very array the listener pushes to, so only writes caused by the taps count.
    tableWrites.length = 0;

    // Resolved from inside the route handler, so the test can wait until tap 1 has had its answer.
    // The exclamation mark tells TypeScript that the variable is assigned, which it cannot see
    // through the promise's callback.
    let tap1Done!: () => void;
    const tap1Finished = new Promise<void>((resolve) => (tap1Done = resolve));
    let tap1Answer = 0;
    await phone.route('**/.netlify/functions/set-dynamic-qr', async (route) => {
      const { value } = route.request().postDataJSON() as { value: string };
      // Only tap 1's value is held back; tap 3 goes straight through and overtakes it.
      if (value !== linkAddress(1)) return route.continue();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      if (lateTap === 'fail') {
        await route.fulfill({ status: 504, json: { error: 'Gateway Timeout' } });
      } else {
        // route.fetch sends the held request to the real server, and fulfill hands that same
        // answer to the page. The status is kept for the last check.
        const response = await route.fetch();
        tap1Answer = response.status();
        await route.fulfill({ response });
      }
      tap1Done();
    });

    // The second click does not wait for the first publish, so both are under way at once with the
    // older one behind.
    await linkButton(phone, 1).click();
    await linkButton(phone, 3).click();
    await expect(phone.getByTestId('success-dot')).toBeVisible();
    await expect(phone.getByTestId('active-number')).toHaveText('3');
    // Checked once after tap 3 is confirmed and again after tap 1 has finished, so an overwrite by
    // the late request would show as a change from link 3 to link 1.
    expect(await scanLandings(browser, performer)).toEqual([linkAddress(3), linkAddress(3)]);

    await tap1Finished;
    // Time for tap 1's fallback, had it run, to write everything.
    await phone.waitForTimeout(1500);
    expect(await scanLandings(browser, performer)).toEqual([linkAddress(3), linkAddress(3)]);
    await expect(phone.getByTestId('active-number')).toHaveText('3');
    await expect(linkButton(phone, 3)).toHaveAttribute('aria-pressed', 'true');
    // A publish that a newer tap has overtaken must end quietly: no alert and no fallback write,
    // even when it was answered with a 504.
    expect(alerts).toEqual([]);
    expect(tableWrites).toEqual([]);
    // A 409 shows that the server itself turned the older publish away, so the result does not
    // rest on the phone alone. In the 'fail' case the server is never asked and the variable stays
    // 0.
    if (lateTap === 'late') expect(tap1Answer).toBe(409);
  });
}

test('a publish the server refuses is the failure itself: one alert with its text, nothing written', async ({
  browser,
  request,
}) => {
  const performer = await performerWithTenCards(request);
  const phone = await performerPage(browser, performer);
  await openTenCards(phone, performer);
  // Link 2 goes live first, so there is an earlier value that the refused publish must leave
  // alone.
  await linkButton(phone, 2).click();
  await expect(phone.getByTestId('active-number')).toHaveText('2');

  // The routine was deleted on another device while this screen stayed open.
  await table(request, performer.token, 'routines', {
    action: 'update',
    patch: { is_active: false },
    filters: [{ column: 'id', op: 'eq', value: performer.routineId }],
  });
  const alerts: string[] = [];
  phone.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  // The poll compares the whole list, so it passes only with exactly one alert, made of 'Failed to
  // save: ' and the server's own sentence.
  await linkButton(phone, 5).click();
  await expect
    .poll(() => alerts)
    .toEqual(['Failed to save: This routine is not one of your active routines.']);
  // The screen stops showing a number, yet spectators still land on link 2. The refused tap clears
  // what the phone displays but does not touch the value that is live.
  await expect(phone.getByTestId('active-number')).toHaveCount(0);
  expect(await scanLandings(browser, performer)).toEqual([linkAddress(2), linkAddress(2)]);
});
