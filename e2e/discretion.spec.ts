// Every disguised screen, with the server down, slow and answering 500: the screen never tells
// onlookers anything went wrong. The one sign allowed is the publish's own alert.
import { expect, test, type Page, type Route } from '@playwright/test';
import { APP_URL } from './support/addresses';
import { dispatchHostEvent, installNativeHost, nativeCalls } from './support/native-host';
import { addRoutine, newPerformer, performerPage } from './support/performer';
import { centre, finger, type Finger } from './support/touch';

/**
 * Must stay shorter than the two waits of the slow case, 2.5 s and then 5 s, so that the late
 * answer has arrived by the last check.
 */
const SLOW_MS = 5_000;
/**
 * Tap positions are worked out from this size, so it has to match the viewport the page is opened
 * with.
 */
const WIDTH = 390;
const HEIGHT = 844;

/**
 * Ten links numbered from 1, with addresses that differ only in the query, so any of them can be
 * published and still be answered locally.
 */
const links = Array.from({ length: 10 }, (_, i) => ({
  link_number: i + 1,
  name: `Card ${i + 1}`,
  photo_url: `${APP_URL}/api/health?link=${i + 1}`,
}));

interface Screen {
  name: string;
  /**
   * Spread over a default name when the routine is added, so a name given here would win.
   */
  routine: Record<string, unknown>;
  /** Visible once the screen is ready to be used. */
  ready: (page: Page) => ReturnType<Page['getByTestId']>;
  /** Steps before the publish that need no server. */
  prepare?: (page: Page, touch: Finger) => Promise<void>;
  /** What the performer does to publish. */
  act: (page: Page, touch: Finger) => Promise<void>;
  /** The host vibration that tells the performer a publish failed, where the screen has one. */
  failureVibration?: string;
  /** Arming goes through its own call, which leaves the alert out. */
  noAlert?: boolean;
}

async function holdErase(page: Page, touch: Finger) {
  // The hold runs 100 ms past a full second. The wait for the stealth screen then keeps the next
  // step from tapping the pad underneath.
  await touch.hold(...(await centre(page.getByRole('button', { name: 'Erase' }))), 1100);
  await expect(page.getByTestId('stealth-screen')).toBeVisible();
}

/** A swipe across an app icon, which publishes that app's link on the home screen. */
async function swipeIcon(page: Page, slug: string) {
  // boundingBox gives null for an icon that is not visible; the test then stops with a type error
  // on the next line.
  const box = (await page
    .getByTestId('home-page-1')
    .locator(`[data-slug="${slug}"]`)
    .boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
  // Playwright's own touchscreen can only tap, so the swipe is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list on touchEnd, so the position passed with that event is
  // not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y, id: 1 }],
    });
  await touch('touchStart', x);
  // Six moves of 5 px to the left, 25 ms apart: x - 5, x - 10 and so on to x - 30. A single jump
  // would not look like a finger sliding.
  for (let i = 1; i <= 6; i++) {
    await page.waitForTimeout(25);
    await touch('touchMove', x - (30 * i) / 6);
  }
  await touch('touchEnd', x - 30);
  await cdp.detach();
}

const SCREENS: Screen[] = [
  {
    name: 'hidden input',
    routine: {
      input_method: 'hidden',
      data: { output_method: 'qr', links, hidden_skin: 'canvas' },
    },
    ready: (page) => page.getByTestId('hidden-pad'),
    prepare: holdErase,
    // The centre of the top left zone in a grid of three by four: 130 * 0.5 = 65 across and 211 *
    // 0.5 = 105.5 down.
    act: (_page, touch) => touch.doubleTap((WIDTH / 3) * 0.5, (HEIGHT / 4) * 0.5),
    failureVibration: '35,45,35',
  },
  {
    name: 'notes only',
    routine: {
      input_method: 'notes_only',
      data: { output_method: 'qr', links: [], notes_only: { platform: 'ios' } },
    },
    ready: (page) => page.getByTestId('notes-look'),
    act: (page) => page.keyboard.type('cat'),
  },
  {
    name: 'lock screen',
    routine: { input_method: 'lockscreen', data: { output_method: 'qr', links, home_screen: {} } },
    ready: (page) => page.getByTestId('lock-screen'),
    async act(page) {
      // The taps are awaited one by one because the order of the digits matters. The exact match
      // keeps a digit from also finding a button whose longer name contains it.
      for (const digit of ['0', '7', '1', '2'])
        await page.getByRole('button', { name: digit, exact: true }).tap();
      await page.getByRole('button', { name: 'OK', exact: true }).tap();
    },
    failureVibration: '35,45,35',
  },
  {
    name: 'phone home',
    routine: { input_method: 'phone_home', data: { output_method: 'qr', links, home_screen: {} } },
    ready: (page) => page.getByTestId('phone-home'),
    act: (page) => swipeIcon(page, 'amazon'),
    failureVibration: '25,45,25',
  },
  {
    name: 'black screen',
    routine: { input_method: 'black_screen', data: { output_method: 'qr', links } },
    ready: (page) => page.getByRole('application', { name: 'Black screen input' }) as never,
    async act(page) {
      const surface = page.getByRole('application', { name: 'Black screen input' });
      // Both taps land on the same point, measured from the corner of the surface and not of the
      // page.
      await surface.tap({ position: { x: 200, y: 500 } });
      await surface.tap({ position: { x: 200, y: 500 } });
    },
    failureVibration: '50,60,50,60,180',
  },
  {
    name: 'force arming',
    routine: {
      input_method: 'force',
      data: {
        output_method: 'qr',
        links,
        force_target: { name: 'The Prediction', photo_url: `${APP_URL}/api/health?forced=1` },
      },
    },
    ready: (page) => page.getByRole('application', { name: 'Black screen input' }),
    act: (page) =>
      page
        .getByRole('application', { name: 'Black screen input' })
        .tap({ position: { x: 200, y: 420 } }),
    failureVibration: '50,60,50,60,180',
    noAlert: true,
  },
  {
    name: 'volume keys',
    routine: { input_method: 'volume', data: { output_method: 'qr', links } },
    ready: (page) => page.getByRole('application', { name: 'Volume input' }) as never,
    // A browser page gets no volume key from the phone, so the event that the host would send is
    // dispatched by hand.
    act: (page) => dispatchHostEvent(page, 'lumenix:volume-key', { value: 2 }),
    failureVibration: '50,60,50,60,180',
  },
  {
    name: 'bluetooth keys',
    routine: { input_method: 'bluetooth', data: { output_method: 'qr', links } },
    ready: (page) => page.getByRole('application', { name: /Bluetooth/i }) as never,
    act: (page) => dispatchHostEvent(page, 'lumenix:bluetooth-key'),
    failureVibration: '50,60,50,60,180',
  },
];

interface Failure {
  name: string;
  handle: (route: Route) => Promise<void>;
  /** Whether the publish ends in failure (a slow server answers in the end). */
  fails: boolean;
}

/**
 * The fails flag picks the branch after the publish: a failing server must lead to the alert and
 * the failure vibration, a slow one only to continued quiet.
 */
const FAILURES: Failure[] = [
  { name: 'down', handle: (route) => route.abort('connectionrefused'), fails: true },
  {
    name: 'slow',
    async handle(route) {
      // The page's request stays open for the whole delay. If the page has been closed by then,
      // continue rejects, and the catch keeps that from surfacing as an error in the test.
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      await route.continue().catch(() => undefined);
    },
    fails: false,
  },
  {
    name: 'answering 500',
    handle: (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
    fails: true,
  },
];

/** Anything a screen might use to say it is busy or in trouble. */
const BUSY_OR_ALERT =
  '[role="alert"], [role="progressbar"], [aria-busy="true"], [role="status"]:not([data-testid="success-dot"])';

/**
 * Eight screens times three server states gives 24 tests, each with its own performer and routine.
 */
const cases = SCREENS.flatMap((screen) => FAILURES.map((failure) => ({ screen, failure })));

test.describe('disguised screens under a failing server', () => {
  for (const { screen, failure } of cases) {
    test(`${screen.name}, server ${failure.name}`, async ({ browser, request }) => {
      test.setTimeout(45_000);
      const performer = await newPerformer(request, 'quiet');
      const routineId = await addRoutine(request, performer, { name: 'Show', ...screen.routine });
      const page = await performerPage(browser, performer);
      await installNativeHost(page);
      const touch = await finger(page);
      const alerts: string[] = [];
      // Once a dialog listener exists Playwright no longer dismisses dialogs itself, and an open
      // alert blocks the page. The listener therefore has to dismiss each one after noting its
      // text.
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });
      await page.goto(`/PerformanceMode?routineId=${routineId}`);
      await expect(screen.ready(page)).toBeVisible();
      // The screen loads with the server healthy. Letting those calls finish first means that the
      // failures set up below hit the publish and not the opening of the screen.
      await page.waitForLoadState('networkidle');
      // Runs before the failing route is in place, so the text recorded below is that of the
      // prepared screen, such as the stealth screen after the Erase hold.
      await screen.prepare?.(page, touch);

      await page.route(/\/(api|\.netlify)\//, failure.handle);
      // A clock on the screen (the note's date line) may move on a minute meanwhile.
      const shown = async () =>
        (await page.locator('body').innerText()).replace(/\d{1,2}:\d{2}(\s?[AP]M)?/g, '');
      // The reference text, taken before the act. Both quiet checks compare with it, so a message
      // that appears, or text that vanishes, fails the test.
      const face = await shown();
      const quiet = async () => {
        expect(await shown()).toBe(face);
        // The success dot is left out of the selector, since a slow publish that succeeds may show
        // it.
        await expect(page.locator(BUSY_OR_ALERT)).toHaveCount(0);
      };
      await screen.act(page, touch);

      // While the server keeps the performer waiting, nothing shows.
      await page.waitForTimeout(failure.fails ? 300 : SLOW_MS / 2);
      // With a slow server this falls 2.5 s into the 5 s delay, while the request is still open.
      // With a failing one only 300 ms have passed.
      await quiet();
      if (failure.fails) {
        if (!screen.noAlert) await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(1);
        await expect(page.getByTestId('success-dot')).toHaveCount(0);
        if (screen.failureVibration) {
          // Looks for the pattern anywhere in the list, because earlier steps such as the Erase
          // hold vibrate too.
          await expect
            .poll(async () =>
              (await nativeCalls(page, 'vibrate')).map((call) => String(call.args[1])),
            )
            .toContain(screen.failureVibration);
        }
      } else {
        // Brings the total wait to 7.5 s, past the 5 s delay, so the check below sees the screen
        // after the answer.
        await page.waitForTimeout(SLOW_MS);
      }
      // Repeated because the handling of the failure, or of the late answer, could itself have
      // changed the screen.
      await quiet();
      // The publish's own alert is the one sign allowed, and only once.
      expect(alerts.length).toBeLessThanOrEqual(screen.noAlert ? 0 : 1);
      // With no alerts this loop checks nothing, which is the normal outcome for force arming.
      for (const alert of alerts) expect(alert).toMatch(/^Failed to save: /);
      await page.context().close();
    });
  }
});
