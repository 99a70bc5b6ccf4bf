/*
 * Checks the behaviour that surrounds the individual pages: the sign-in gate, a failed start,
 * focus, language and the exchange with a native host. Anything the app reads while starting is
 * planted through an init script or `installNativeHost` before the navigation, since adding it
 * later would miss the start. The tests then navigate and read the result from the document, the
 * browser's storage of focus, or the calls the simulated host has recorded. Those that need an
 * account make it first and either keep its session in the context or let the host hand it over.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  DEFAULT_NATIVE_TOKEN,
  dispatchHostEvent,
  installNativeHost,
  nativeCalls,
} from './support/native-host';
import { keepSession, newPerformer, signUp, uniqueEmail } from './support/performer';

const gate = (page: Page) => page.getByTestId('sign-in-gate');

test.describe('routes and the sign-in gate', () => {
  // The loop runs while the tests are being collected, so each path becomes a separate test that
  // can fail by itself.
  for (const path of ['/Redirect', '/CreateAccount']) {
    test(`${path} opens without a session and without the gate`, async ({ page }) => {
      await page.goto(path);
      // Without this wait the absence of the gate would also be confirmed on a page that has not
      // drawn anything yet.
      await expect(page.getByRole('heading').first()).toBeVisible();
      await expect(gate(page)).toHaveCount(0);
    });
  }

  for (const path of ['/', '/PerformanceMode', '/Settings', '/no-such-page']) {
    test(`${path} shows the gate first`, async ({ page }) => {
      await page.goto(path);
      // Attached is a weaker demand than visible: the gate has to be in the document, whatever its
      // current size or opacity.
      await expect(gate(page)).toBeAttached();
      // The page itself stays hidden until someone signs in.
      await expect(page.getByText('Coming Soon')).toHaveCount(0);
      // The gate appears in place, without a redirect, and this holds for an unknown path too.
      expect(new URL(page.url()).pathname).toBe(path);
    });
  }
});

test.describe('start-up', () => {
  test('a start that fails leaves only the fixed message, with no retry', async ({ page }) => {
    await page.addInitScript(() => {
      // A getter that throws makes the failure happen at the moment the app reads the global,
      // which is during its start.
      Object.defineProperty(window, '__LUMENIX_SESSION__', {
        get() {
          throw new Error('host globals unreadable');
        },
      });
    });
    await page.goto('/CreateAccount');
    await expect(page.locator('#root')).toHaveText('Could not start the app. Try again.');
    await expect(page.getByRole('button')).toHaveCount(0);
  });
});

test.describe('page-wide hooks', () => {
  test('style hooks, viewport height and one native-ready', async ({ page }) => {
    // The event fires during start-up, so the counter has to be listening before the page's own
    // scripts run.
    await page.addInitScript(() => {
      const w = window as unknown as { __readyCount: number };
      w.__readyCount = 0;
      window.addEventListener('lumenix:native-ready', () => (w.__readyCount += 1));
    });
    await page.goto('/Redirect');
    await expect(page.locator('html')).toHaveClass(/\bnative-android\b/);
    await expect(page.locator('body')).toHaveClass(/\bnative-android\b/);
    // Height and count are read in a single call, so they describe the same moment. A visible
    // height of 720 must give "720px".
    const hooks = await page.evaluate(() => ({
      appHeight: document.documentElement.style.getPropertyValue('--app-height'),
      visible: Math.round(window.visualViewport?.height ?? window.innerHeight),
      ready: (window as unknown as { __readyCount: number }).__readyCount,
    }));
    expect(hooks.appHeight).toBe(`${hooks.visible}px`);
    // Zero would mean that the host never hears of the page, and two that it is told twice.
    expect(hooks.ready).toBe(1);
  });

  test('a page with a heading gets the focus', async ({ page }) => {
    await page.goto('/CreateAccount');
    const heading = page.getByRole('heading', { level: 1 }).first();
    await expect(heading).toBeFocused();
  });

  test('pages that load first get the focus on their heading, there and back', async ({
    page,
    context,
  }) => {
    const performer = await newPerformer(page.request, 'focus');
    await keepSession(context, performer.session);
    await page.goto('/');
    const welcome = page.getByRole('heading', { level: 1, name: /Welcome back/ });
    await expect(welcome).toBeFocused();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeFocused();
    // Going back must move the focus again, not just show the earlier page.
    await page.goBack();
    await expect(welcome).toBeFocused();
  });
});

test.describe('interface language at start', () => {
  const cases = [
    { saved: null, heading: 'Create Account', lang: 'en' },
    { saved: 'he', heading: 'יצירת חשבון', lang: 'he' },
    { saved: 'de', heading: 'Konto erstellen', lang: 'de' },
    // A code outside the table is kept, and every text falls back to English.
    { saved: 'pt', heading: 'Create Account', lang: 'pt' },
  ];
  for (const { saved, heading, lang } of cases) {
    test(`saved ${saved ?? 'nothing'}: "${heading}", offline, page not mirrored`, async ({
      page,
    }) => {
      // With null nothing is written, which leaves the key absent rather than holding the text
      // "null".
      if (saved) {
        await page.addInitScript((code) => localStorage.setItem('lumenix_lang', code), saved);
      }
      // The saved choice alone decides; the start asks the server nothing about it.
      await page.route('**/api/**', (route) => route.abort());
      await page.goto('/CreateAccount');
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      // Hebrew is included: the app keeps its left-to-right layout even though `lang` becomes
      // "he".
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    });
  }
});

test.describe('simulated native host', () => {
  test('the handed-in session is adopted and saved back to the host, token first', async ({
    page,
  }) => {
    const session = await signUp(page.request, uniqueEmail('shell'));
    await installNativeHost(page, {
      session: { accessToken: session.access_token, refreshToken: session.refresh_token },
    });
    await page.goto('/');
    // Saving happens some time after the navigation, so the recorded calls are polled until there
    // is one.
    await expect
      .poll(async () => (await nativeCalls(page, 'saveSession')).length)
      .toBeGreaterThan(0);
    const [saved] = await nativeCalls(page, 'saveSession');
    // The host takes its arguments by position: its own token, the access token, the refresh
    // token, then the user id. Swapping the middle two would still pass a check of the count
    // alone.
    expect(saved!.args).toEqual([
      DEFAULT_NATIVE_TOKEN,
      session.access_token,
      session.refresh_token,
      session.user.id,
    ]);
    // Signed in: once the gate has checked, the page shows with no sign-in screen in front.
    await expect(page.getByRole('heading', { level: 1 }).first()).toBeVisible();
    await expect(page.getByRole('status', { name: 'Loading' })).toHaveCount(0);
    await expect(gate(page)).toHaveCount(0);
    await expect(page.locator('input[type="password"]')).toHaveCount(0);
  });

  test('without a session nothing is saved, and host events reach the page', async ({ page }) => {
    // `saveSession` is offered on purpose, so that an empty record at the end means the page chose
    // not to call it, not that it could not.
    await installNativeHost(page, { operations: ['getVersion', 'saveSession', 'signOut'] });
    await page.goto('/Redirect');
    await expect(page.getByRole('heading').first()).toBeVisible();
    // The listener must be in place before the event is dispatched, because events are not kept
    // for late listeners.
    await page.evaluate(() => {
      window.addEventListener('lumenix:volume-key', (event) => {
        (window as unknown as { __lastKey: unknown }).__lastKey = (event as CustomEvent).detail;
      });
    });
    await dispatchHostEvent(page, 'lumenix:volume-key', { value: 2 });
    expect(
      await page.evaluate(() => (window as unknown as { __lastKey: unknown }).__lastKey),
    ).toEqual({ value: 2 });
    expect(await nativeCalls(page, 'saveSession')).toEqual([]);
  });

  test('a page without any host still works', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown during the start are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/Redirect');
    await expect(page.getByRole('heading').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
