/*
 * Checks the content security policy in a browser: the app has to start without violating it,
 * script added to the page must not run, and a foreign page must not be able to frame the app.
 * Violations are gathered in a list inside the page, read once after a normal start and again
 * after the injection attempt.
 */
import { expect, test, type Page } from '@playwright/test';
import { keepSession, newPerformer } from './support/performer';

type Violation = { directive: string; blocked: string };

/** Collects the page's policy violations from the first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // Must be called before navigating so that violations during start-up are caught. Every page
  // load begins a new list, and the returned function reads the current one.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: Violation[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

/** Tries to run script the way an injected value would; true when it ran. */
function injectedScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const w = window as unknown as { __injected?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
    // The second attempt uses an inline event handler. "data:," holds no image, so loading it
    // fails and fires the error event.
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.__injected = true');
    img.src = 'data:,';
    document.body.append(img);
    // The error event arrives asynchronously, so the handler gets 100 ms to run before the flag is
    // read.
    await new Promise((r) => setTimeout(r, 100));
    return w.__injected === true;
  });
}

test('the app starts under its policy and refuses injected script', async ({ page, request }) => {
  const violations = await watchViolations(page);
  const performer = await newPerformer(request, 'policy');
  await keepSession(page.context(), performer.session);
  await page.goto('/Settings');
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  // The QR preview comes from the image service and is drawn through a blob: address.
  await expect(page.getByRole('img', { name: /QR/i }).first()).toBeVisible();
  expect(
    await page.evaluate(
      () => typeof (window as { __LUMENIX_DEPLOYMENT__?: unknown }).__LUMENIX_DEPLOYMENT__,
    ),
  ).toBe('object');
  expect(await violations()).toEqual([]);

  expect(await injectedScriptRuns(page)).toBe(false);
  // The list was empty before the attempts, so these two entries belong to them, in order: the
  // inline script element, then the inline handler.
  expect((await violations()).map((v) => v.directive)).toEqual([
    'script-src-elem',
    'script-src-attr',
  ]);
});

test('the app page cannot be framed by another site', async ({ page, baseURL }) => {
  await page.setContent(`<iframe src="${baseURL}/Settings"></iframe>`);
  // Chromium puts its own error page into a frame whose content refuses to be framed. Until the
  // frame exists the address is '' and the poll goes on.
  await expect
    .poll(
      () =>
        page
          .frames()
          .find((f) => f !== page.mainFrame())
          ?.url() ?? '',
    )
    .toMatch(/^chrome-error:/);
});
