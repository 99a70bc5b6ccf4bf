/*
 * Drives the performance page in a browser and checks what a performer's PINs, taps and swipes
 * publish, judging the outcome from outside by the redirect that the public address returns. Every
 * test creates its own performer with a ten-link routine, so no test sees what another has
 * published. Where a link should go live the test polls that redirect, because publishing finishes
 * some time after the gesture. The tests with a failing server replace the page's API routes only
 * once the screen has loaded, since opening the routine needs real answers. Screenshots are saved
 * along the way and are not compared with anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { APP_URL as APP, PUBLIC_SITE_URL as PUBLIC_SITE, SCREENS_DIR } from './support/addresses';
import { installNativeHost } from './support/native-host';
import { addRoutine, newPerformer, performerPage, type Performer } from './support/performer';

/**
 * All ten links lead to the same endpoint and differ only in the query, so the redirect alone
 * tells which one is live: linkAddress(7) ends in link=7.
 */
const linkAddress = (n: number) => `${APP}/api/health?link=${n}`;

/**
 * Stores the routine through the API and returns the performer with the routine's id added, so one
 * value serves the page, the address and the redirect check. The input method decides which screen
 * the performance page opens with.
 */
async function routineOfTen(
  request: APIRequestContext,
  inputMethod: 'lockscreen' | 'phone_home',
  homeScreen: Record<string, unknown> = {},
): Promise<Performer & { routineId: string }> {
  const performer = await newPerformer(request, 'home');
  // The index counts from 0 but links count from 1: i = 6 gives link 7, named "Card 7". The tests
  // rely on that name as well as on the address.
  const links = Array.from({ length: 10 }, (_, i) => ({
    link_number: i + 1,
    name: `Card ${i + 1}`,
    photo_url: linkAddress(i + 1),
  }));
  const routineId = await addRoutine(request, performer, {
    name: 'Phone',
    input_method: inputMethod,
    data: { output_method: 'qr', links, home_screen: homeScreen },
  });
  return { ...performer, routineId };
}

/** Where a scan of the permanent address sends a visitor who arrives now ("" before any value). */
async function scanTarget(request: APIRequestContext, username: string): Promise<string> {
  // Redirects are not followed, so the answer is the redirect itself and its location header can
  // be read. Following it would return the link's own page instead.
  const res = await request.get(`${PUBLIC_SITE}/${username}`, { maxRedirects: 0 });
  // Any status other than 302 counts as no target. A poll for a concrete address therefore just
  // tries again, while a comparison with '' means that nothing is live.
  return res.status() === 302 ? (res.headers().location ?? '') : '';
}

/**
 * An image that failed to load also counts as complete, so its natural width is checked too. A
 * broken icon makes the wait time out rather than end up in the picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  // Let icons load and any settle finish.
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

/** A finger drawn straight across the screen through the browser's own touch input. */
async function swipe(page: Page, on: Locator, dx: number, durationMs: number): Promise<void> {
  // The box is null for an element that is not visible, and the next line would then throw. Swipes
  // must start on an icon of the page that is showing.
  const box = (await on.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  // The constant id makes the events one continuous finger. The protocol wants an empty list of
  // points on touchEnd, so the lifting position is simply that of the last move.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y, id: 1 }],
    });
  await touch('touchStart', x);
  // The distance is split evenly over the duration: dx = -30 in 150 ms makes six moves of -5 px,
  // one about every 25 ms. The last move already reaches x + dx.
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(durationMs / steps);
    await touch('touchMove', x + (dx * i) / steps);
  }
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/**
 * Page numbers count from 1 here, while the data-page attribute counts from 0: the icons of page 2
 * are on screen when data-page is "1".
 */
function appOnPage(page: Page, pageNumber: number, slug: string): Locator {
  return page.getByTestId(`home-page-${pageNumber}`).locator(`[data-slug="${slug}"]`);
}

/**
 * Fits routines that open straight on the home screen; a lockscreen routine shows the lock screen
 * first. Waiting for visibility gives a following swipe an icon to measure.
 */
async function openHome(page: Page, routineId: string): Promise<void> {
  await page.goto(`/PerformanceMode?routineId=${routineId}`);
  await expect(page.getByTestId('phone-home')).toBeVisible();
}

test('the PIN 0712 unlocks the phone with link 7 live and its name on the indicator', async ({
  browser,
  request,
}) => {
  const performer = await routineOfTen(request, 'lockscreen');
  const phone = await performerPage(browser, performer);
  await phone.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByTestId('lock-screen')).toBeVisible();
  const ok = phone.getByRole('button', { name: 'OK', exact: true });
  // OK cannot be pressed before any digit is entered.
  await expect(ok).toBeDisabled();

  for (const digit of ['0', '7', '1', '2']) {
    await phone.getByRole('button', { name: digit, exact: true }).tap();
  }
  await expect(phone.getByTestId('pin-dots')).toHaveAttribute('data-filled', '4');
  await ok.tap();

  await expect(phone.getByTestId('phone-home')).toBeVisible();
  // The home screen being visible is not taken as proof of publishing; the public address has to
  // redirect to link 7 as well.
  await expect.poll(() => scanTarget(request, performer.username)).toBe(linkAddress(7));
  const duolingo = appOnPage(phone, 1, 'duolingo');
  await expect(duolingo).toHaveAttribute('aria-label', 'Card 7');
  await expect(duolingo.getByText('Card 7')).toBeVisible();
  await expect(duolingo.getByTestId('pick-badge')).toBeVisible();
  // The dot must first appear and then go away. The second check retries until it is gone, which
  // also keeps the dot out of the screenshot.
  await expect(phone.getByTestId('success-dot')).toBeVisible();
  await expect(phone.getByTestId('success-dot')).toHaveCount(0);
  await shoot(phone, 'home-after-unlock.png');

  // The indicator on the third page says the same; a tap there restores its name.
  const watch = appOnPage(phone, 3, 'watch');
  await expect(watch).toHaveAttribute('aria-label', 'Card 7');
  await duolingo.tap();
  await expect(duolingo).toHaveAttribute('aria-label', 'Duolingo');
  // The tap gives back only the app's own name; the badge is expected to stay.
  await expect(duolingo.getByTestId('pick-badge')).toBeVisible();
});

test('a wrong PIN shakes and clears without publishing', async ({ browser, request }) => {
  const performer = await routineOfTen(request, 'lockscreen');
  const phone = await performerPage(browser, performer);
  await phone.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  for (const digit of ['0', '0', '0', '0']) {
    await phone.getByRole('button', { name: digit, exact: true }).tap();
  }
  await phone.getByRole('button', { name: 'OK', exact: true }).tap();
  // The emptied dots show that the attempt has been handled. Only then does a single look at the
  // public address mean something, since before that it would be empty anyway.
  await expect(phone.getByTestId('pin-dots')).toHaveAttribute('data-filled', '0');
  await expect(phone.getByTestId('lock-screen')).toBeVisible();
  expect(await scanTarget(request, performer.username)).toBe('');
});

test('the lock screen in Hebrew', async ({ browser, request }) => {
  const performer = await routineOfTen(request, 'lockscreen');
  const phone = await performerPage(browser, performer);
  // Init scripts run before the page's own scripts, so the language is set by the time the app
  // starts. This has to be registered before the navigation.
  await phone.addInitScript(() => localStorage.setItem('lumenix_lang', 'he'));
  await phone.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByText('הזן קוד גישה')).toHaveAttribute('dir', 'rtl');
  await expect(phone.getByText('שיחת חירום')).toBeVisible();
  // The keypad is not mirrored: 1 stays at the top left.
  const one = (await phone.getByRole('button', { name: '1', exact: true }).boundingBox())!;
  const three = (await phone.getByRole('button', { name: '3', exact: true }).boundingBox())!;
  expect(one.x).toBeLessThan(three.x);
  await phone.getByRole('button', { name: '4', exact: true }).tap();
  await phone.getByRole('button', { name: '2', exact: true }).tap();
  await shoot(phone, 'lock-screen-he.png');
});

test('a short swipe on Amazon publishes link 1; a long one turns the page', async ({
  browser,
  request,
}) => {
  const performer = await routineOfTen(request, 'phone_home');
  const phone = await performerPage(browser, performer);
  await openHome(phone, performer.routineId);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-platform', 'ios');
  await shoot(phone, 'home-ios-1.png');

  // At the same speed, 30 px to the left enters a digit and 80 px turns the page, so the dividing
  // distance lies somewhere between the two.
  await swipe(phone, appOnPage(phone, 1, 'amazon'), -30, 150);
  await expect.poll(() => scanTarget(request, performer.username)).toBe(linkAddress(1));
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-page', '0');
  await expect(phone.getByTestId('success-dot')).toBeVisible();
  // A digit leaves the indicators as they were.
  await expect(appOnPage(phone, 1, 'duolingo')).toHaveAttribute('aria-label', 'Duolingo');

  await swipe(phone, appOnPage(phone, 1, 'amazon'), -80, 150);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-page', '1');
  expect(await scanTarget(request, performer.username)).toBe(linkAddress(1));
  await expect(phone.getByTestId('success-dot')).toHaveCount(0);
  await shoot(phone, 'home-ios-2.png');

  // The swipe starts on an icon of the second page because Amazon, on the first, has moved off the
  // screen.
  await swipe(phone, appOnPage(phone, 2, 'spotify'), -90, 150);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-page', '2');
  await shoot(phone, 'home-ios-3.png');

  // Back to the first page through its dot; Settings shows the digits, a tap on Compass is link 10.
  await phone.getByRole('button', { name: 'Page 1' }).tap();
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-page', '0');
  await appOnPage(phone, 1, 'settings').tap();
  // Waiting for the overlays makes sure digit entry is showing before Compass is tapped.
  await expect(phone.getByTestId('digit-overlay')).toHaveCount(20);
  await shoot(phone, 'home-ios-digits.png');
  await appOnPage(phone, 1, 'compass').tap();
  await expect.poll(() => scanTarget(request, performer.username)).toBe(linkAddress(10));
});

test('a word written in the Notes app goes live as its search', async ({ browser, request }) => {
  const performer = await routineOfTen(request, 'phone_home', { notesResolveTo: 'wikipedia' });
  const phone = await performerPage(browser, performer);
  await openHome(phone, performer.routineId);
  await appOnPage(phone, 1, 'notes').tap();
  await expect(phone.getByTestId('notes-look')).toBeVisible();
  // The keys go to whatever has the focus, so this relies on the Notes app taking it when it
  // opens.
  await phone.keyboard.type('Paris');
  // Nothing is pressed to submit the word: it must go live while Notes is still open. The
  // notesResolveTo setting turns "Paris" into a Wikipedia search.
  await expect
    .poll(() => scanTarget(request, performer.username), { timeout: 5000 })
    .toBe('https://en.wikipedia.org/wiki/Special:Search?search=Paris');
  await phone.getByRole('button', { name: 'Back' }).tap();
  await expect(phone.getByTestId('notes-look')).toHaveCount(0);
  await expect(appOnPage(phone, 1, 'duolingo')).toHaveAttribute('aria-label', 'Paris');
});

test('inside the Android app the home screen is an Android one', async ({ browser, request }) => {
  // The routine asks for iOS on purpose: seeing Android below shows that the native host outranks
  // the stored platform.
  const performer = await routineOfTen(request, 'phone_home', { platform: 'ios' });
  const phone = await performerPage(browser, performer);
  await installNativeHost(phone);
  await openHome(phone, performer.routineId);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-platform', 'android');
  await expect(appOnPage(phone, 1, 'google')).toBeVisible();
  await shoot(phone, 'home-android-1.png');

  await swipe(phone, appOnPage(phone, 1, 'amazon'), -30, 150);
  await expect.poll(() => scanTarget(request, performer.username)).toBe(linkAddress(1));

  await swipe(phone, appOnPage(phone, 1, 'docs'), -100, 150);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-page', '1');
  await expect(phone.getByTestId('success-dot')).toHaveCount(0);
  await shoot(phone, 'home-android-2.png');
  await swipe(phone, appOnPage(phone, 2, 'news'), -100, 150);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-page', '2');
  await shoot(phone, 'home-android-3.png');
});

test('with the server answering 500 the home screen shows nothing new', async ({
  browser,
  request,
}) => {
  const performer = await routineOfTen(request, 'phone_home');
  const phone = await performerPage(browser, performer);
  // The native host also records the calls made to it, and the vibration check at the end reads
  // that record.
  await installNativeHost(phone);
  await openHome(phone, performer.routineId);
  const alerts: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself.
  // Without the dismiss call the alert would stay open and block the page.
  phone.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const before = await phone.getByTestId('phone-home').innerText();
  // Set only now because the routine had to load from the real server. From here on each request
  // from this page to an /api/ or /.netlify/ path gets a 500.
  await phone.route(/\/(api|\.netlify)\//, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  );
  await swipe(phone, appOnPage(phone, 1, 'amazon'), -30, 150);
  // The publish's own alert is the one sign the performance path gives of a failure.
  await expect.poll(() => alerts.length, { timeout: 5000 }).toBe(1);
  await expect(phone.getByTestId('success-dot')).toHaveCount(0);
  expect(await phone.getByTestId('phone-home').innerText()).toBe(before);
  // The performer feels it: the failure pattern after the send pulse.
  const vibrations = await phone.evaluate(() =>
    (window as unknown as { __nativeCalls: { op: string; args: unknown[] }[] }).__nativeCalls
      .filter((call) => call.op === 'vibrate')
      .map((call) => call.args[1]),
  );
  // Read after the alert has been seen, since evaluate does not wait. The comparison demands
  // exactly these two patterns in this order, so an extra success pulse would fail too.
  expect(vibrations).toEqual(['18', '25,45,25']);
});

test('the settings preview follows the sliders and the style reaches the home screen', async ({
  browser,
  request,
}) => {
  const performer = await routineOfTen(request, 'phone_home');
  const phone = await performerPage(browser, performer);
  await phone.goto('/Settings');
  await phone.getByRole('button', { name: 'App Settings' }).click();
  await expect(phone.getByRole('heading', { name: 'Phone Home Screen' })).toBeVisible();
  const preview = phone.getByTestId('home-preview');
  await expect(preview).toHaveAttribute('data-platform', 'ios');
  await expect(phone.getByText('62px')).toBeVisible();

  const size = phone.getByRole('slider', { name: 'Icon size' });
  await size.focus();
  // Each key press adds one pixel: 62 + 6 = 68.
  for (let i = 0; i < 6; i++) await size.press('ArrowRight');
  await expect(phone.getByText('68px')).toBeVisible();
  const iconWidth = await preview
    .locator('img')
    .first()
    .evaluate((img) => img.clientWidth);
  // The preview is drawn at 220/390 of full size: 68 × 220 / 390 is about 38.36. Precision 0
  // allows a difference below 0.5, so the whole-pixel clientWidth has to be 38.
  expect(iconWidth).toBeCloseTo((68 * 220) / 390, 0);

  await phone.getByRole('button', { name: 'Save Phone Home Settings' }).click();
  await expect(phone.getByRole('status').filter({ hasText: 'Saved!' })).toBeVisible();
  await preview.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await shoot(phone, 'settings-phone-home.png');

  // The platform is chosen after the save and no second save is pressed, yet the home screen must
  // open as Android. The icon size of 68 comes from the earlier save.
  await phone.getByRole('button', { name: 'Android' }).click();
  await expect(preview).toHaveAttribute('data-platform', 'android');
  await openHome(phone, performer.routineId);
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-platform', 'android');
  await expect(phone.getByTestId('phone-home')).toHaveAttribute('data-icon-size', '68');
});

test('with the server answering 500 the lock screen only shakes', async ({ browser, request }) => {
  const performer = await routineOfTen(request, 'lockscreen');
  const phone = await performerPage(browser, performer);
  await phone.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByTestId('lock-screen')).toBeVisible();
  const alerts: string[] = [];
  phone.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const before = await phone.getByTestId('lock-screen').innerText();
  await phone.route(/\/(api|\.netlify)\//, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  );
  for (const digit of ['0', '7', '1', '2']) {
    await phone.getByRole('button', { name: digit, exact: true }).tap();
  }
  await phone.getByRole('button', { name: 'OK', exact: true }).tap();
  await expect.poll(() => alerts.length, { timeout: 5000 }).toBe(1);
  // The same PIN unlocks the phone when the server works. With the publish failing, the digits are
  // cleared and the phone stays locked, as after a wrong PIN.
  await expect(phone.getByTestId('pin-dots')).toHaveAttribute('data-filled', '0');
  await expect(phone.getByTestId('lock-screen')).toBeVisible();
  await expect(phone.getByTestId('phone-home')).toHaveCount(0);
  expect(await phone.getByTestId('lock-screen').innerText()).toBe(before);
});
