/*
 * Plays the part of a phone shell around the web app: a native host is installed in the page, key
 * events are dispatched or the black screen is tapped, and the outcome is checked from two sides.
 * The host's recorded calls show what the phone felt, and a plain HTTP request to the public
 * address shows where a visitor would be sent. The hook before each test makes a new performer,
 * and the test stores its own routine for it. The order matters: the host goes in before the
 * routine opens, and input is sent only once the input surface is visible.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { APP_URL, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { dispatchHostEvent, installNativeHost, nativeCalls } from './support/native-host';
import { addRoutine, newPerformer, performerPage, type Performer } from './support/performer';

/**
 * The number in the query makes every link's address different, so the address a visitor is sent
 * to tells which link was published. linkAddress(3) ends in ?link=3.
 */
const linkAddress = (n: number) => `${APP_URL}/api/health?link=${n}`;
const FORCED = `${APP_URL}/api/health?forced=the-prediction`;

/**
 * Link numbers start at 1 while the array index starts at 0, so index 6 holds link 7 and its
 * address ends in ?link=7.
 */
const tenLinks = Array.from({ length: 10 }, (_, i) => ({
  link_number: i + 1,
  name: `Card ${i + 1}`,
  photo_url: linkAddress(i + 1),
}));

/** Where the permanent address (or a ticket address) sends a visitor right now. */
async function destination(request: APIRequestContext, address: string): Promise<string | null> {
  // With maxRedirects at 0 the 302 itself comes back instead of the page behind it, so its
  // Location can be read. Any other status gives null, which lets a caller poll until a value is
  // live.
  const res = await request.get(address, { maxRedirects: 0 });
  return res.status() === 302 ? (res.headers().location ?? null) : null;
}

async function openRoutine(page: Page, routineId: string) {
  await page.goto(`/PerformanceMode?routineId=${routineId}`);
}

async function screenshot(page: Page, name: string) {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

/**
 * String() gives one comparable text whether the argument is a single number or an array: 18
 * becomes '18', and [50, 60] becomes '50,60'.
 */
async function vibrations(page: Page): Promise<string[]> {
  return (await nativeCalls(page, 'vibrate')).map((call) => String(call.args[1]));
}

test.describe('native key inputs', () => {
  let performer: Performer;

  test.beforeEach(async ({ request }) => {
    performer = await newPerformer(request, 'keys');
  });

  test('volume presses worth 2 and 1 publish link 3 and the phone feels three pulses', async ({
    browser,
    request,
  }) => {
    const routineId = await addRoutine(request, performer, {
      name: 'Volume Cards',
      input_method: 'volume',
      data: { output_method: 'qr', links: tenLinks },
    });
    const page = await performerPage(browser, performer);
    await installNativeHost(page);
    await openRoutine(page, routineId);
    const surface = page.getByRole('application', { name: 'Volume input' });
    await expect(surface).toBeVisible();
    // Capture may be switched on a moment after the surface appears, so this polls. The key events
    // below are sent only after the page has asked the host for volume keys.
    await expect
      .poll(async () => (await nativeCalls(page, 'setVolumeCaptureEnabled')).map((c) => c.args[1]))
      .toContain(true);
    expect((await nativeCalls(page, 'setKeepScreenOn')).map((c) => c.args[1])).toContain(true);

    // The values of separate presses are added up: 2 + 1 = 3, so link 3 is expected and neither
    // link 2 nor link 1.
    await dispatchHostEvent(page, 'lumenix:volume-key', { value: 2 });
    await dispatchHostEvent(page, 'lumenix:volume-key', { value: 1 });
    await expect
      .poll(() => destination(request, `${PUBLIC_SITE_URL}/${performer.username}`))
      .toBe(linkAddress(3));
    // The list is compared whole and in order: one '18' for each press, then a single
    // confirmation. That pattern is 180 followed by a 2000,45 pair for each unit of the number, so
    // 3 gives three pairs.
    await expect.poll(() => vibrations(page)).toEqual(['18', '18', '180,2000,45,2000,45,2000,45']);
    // Nothing but the success dot: no text, no spinner.
    await expect(surface).toHaveText('');

    // The peek, for the screenshot: a long press in the corner.
    await page.mouse.move(20, 20);
    // The peek lasts only while the button is held, so its text and the screenshot have to be
    // taken before mouse.up.
    await page.mouse.down();
    await expect(page.getByTestId('key-peek')).toHaveText('3');
    await screenshot(page, 'native-volume-peek.png');
    await page.mouse.up();
    await expect(page.getByTestId('key-peek')).toHaveCount(0);
  });

  test('a volume press for a number no link carries vibrates the failure pattern, silently', async ({
    browser,
    request,
  }) => {
    const routineId = await addRoutine(request, performer, {
      name: 'Two Cards',
      input_method: 'volume',
      data: { output_method: 'qr', links: tenLinks.slice(0, 2) },
    });
    const page = await performerPage(browser, performer);
    await installNativeHost(page);
    await openRoutine(page, routineId);
    await expect(page.getByRole('application', { name: 'Volume input' })).toBeVisible();
    await expect.poll(() => nativeCalls(page, 'setVolumeCaptureEnabled')).not.toEqual([]);
    // 2 + 2 = 4, but slice(0, 2) left the routine with links 1 and 2 only, so the total matches
    // nothing.
    for (const value of [2, 2]) await dispatchHostEvent(page, 'lumenix:volume-key', { value });
    // Both presses are still acknowledged with '18'. The third entry differs from the 180,2000,45
    // family, so the performer can feel that nothing was published without looking at the screen.
    await expect.poll(() => vibrations(page)).toEqual(['18', '18', '50,60,50,60,180']);
    await expect(page.getByRole('application', { name: 'Volume input' })).toHaveText('');
    await expect(page.getByTestId('success-dot')).toHaveCount(0);
  });

  test('with the publish endpoint slow and then failing, the screen shows nothing while the value still goes live', async ({
    browser,
    request,
  }) => {
    const routineId = await addRoutine(request, performer, {
      name: 'Slow Cards',
      input_method: 'black_screen',
      data: { output_method: 'qr', links: tenLinks },
    });
    const page = await performerPage(browser, performer);
    const dialogs: string[] = [];
    // Once a dialog listener is attached, Playwright leaves closing the dialog to it, and an open
    // dialog would block the page. The message is kept for the check at the end of the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await installNativeHost(page);
    // The handler answers by itself after 1.5 seconds and never passes the request on. The publish
    // function therefore never sees this value, and it can only go live by another way that the
    // page takes after the failure.
    await page.route('**/.netlify/functions/set-dynamic-qr', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"down"}',
      });
    });
    await openRoutine(page, routineId);
    const surface = page.getByRole('application', { name: 'Black screen input' });
    await expect(surface).toBeVisible();
    await surface.tap({ position: { x: 200, y: 500 } });
    await surface.tap({ position: { x: 200, y: 500 } });
    // waitForRequest sees only requests that start after it is called. Once it returns, the held
    // answer is still pending, so the next two checks look at the screen during the slow phase.
    await page.waitForRequest('**/.netlify/functions/set-dynamic-qr');
    await expect(surface).toHaveText('');
    await expect(page.getByRole('status')).toHaveCount(0);
    // Two taps stand for link 2. The poll has to outlast the 1.5 second delay as well as the
    // page's second attempt.
    await expect
      .poll(() => destination(request, `${PUBLIC_SITE_URL}/${performer.username}`))
      .toBe(linkAddress(2));
    await expect.poll(() => vibrations(page)).toContain('180,2000,45,2000,45');
    // Read last, after the confirmation vibration, so that a dialog raised by the failed publish
    // would already be in the list.
    expect(dialogs).toEqual([]);
  });

  test('a force armed by one black-screen tap sends ticket 7 to the forced result', async ({
    browser,
    request,
  }) => {
    const routineId = await addRoutine(request, performer, {
      name: 'Cinema Force',
      input_method: 'force',
      data: {
        output_method: 'qr',
        links: tenLinks,
        force_target: { name: 'The Prediction', photo_url: FORCED },
      },
    });
    const ticket7 = `${PUBLIC_SITE_URL}/fo/${performer.username}/7`;
    // The starting point: with no force armed, ticket 7 leads to link 7. Without this check the
    // later result could not be put down to the tap.
    expect(await destination(request, ticket7)).toBe(linkAddress(7));

    const page = await performerPage(browser, performer);
    await installNativeHost(page);
    await openRoutine(page, routineId);
    const surface = page.getByRole('application', { name: 'Black screen input' });
    await expect(surface).toBeVisible();
    await screenshot(page, 'native-black-screen.png');
    await surface.tap({ position: { x: 200, y: 420 } });

    // Waiting for the confirmation pattern lets the two destinations below be read once, without
    // polling. One tap gives '22' and then a pattern with a single 2000,45 pair.
    await expect.poll(() => vibrations(page)).toEqual(['22', '180,2000,45']);
    expect(await destination(request, ticket7)).toBe(FORCED);
    // Ticket 2 now leads to the forced address too, so the force is not tied to the number 7.
    expect(await destination(request, `${PUBLIC_SITE_URL}/fo/${performer.username}/2`)).toBe(
      FORCED,
    );
  });

  test('the remote input needs the host: without remote capture the page is not found', async ({
    browser,
    request,
  }) => {
    const routineId = await addRoutine(request, performer, {
      name: 'Remote Cards',
      input_method: 'bluetooth',
      data: { output_method: 'qr', links: tenLinks },
    });
    const page = await performerPage(browser, performer);
    // This list leaves out setBluetoothCaptureEnabled, which the page calls in the second half of
    // the test. The other operations are offered, so the 404 comes from that one gap and not from
    // having no host at all.
    await installNativeHost(page, {
      operations: ['getVersion', 'vibrate', 'setKeepScreenOn', 'setVolumeCaptureEnabled'],
    });
    await openRoutine(page, routineId);
    await expect(page.getByRole('heading', { name: '404' })).toBeVisible();
    await expect(page.getByRole('application', { name: 'Bluetooth remote input' })).toHaveCount(0);

    // The same routine is opened on a second page with the host's default operations, so the host
    // is the only part of the setup that differs.
    const withRemote = await performerPage(browser, performer);
    await installNativeHost(withRemote);
    await openRoutine(withRemote, routineId);
    await expect(
      withRemote.getByRole('application', { name: 'Bluetooth remote input' }),
    ).toBeVisible();
    await expect.poll(() => nativeCalls(withRemote, 'setBluetoothCaptureEnabled')).not.toEqual([]);
    // The event is sent with no value, and a single one leads to link 1.
    await dispatchHostEvent(withRemote, 'lumenix:bluetooth-key');
    await expect
      .poll(() => destination(request, `${PUBLIC_SITE_URL}/${performer.username}`))
      .toBe(linkAddress(1));
  });
});
