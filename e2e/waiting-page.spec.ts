/*
 * Covers a spectator who opens a performer's public address before there is a value to show. Both
 * tests add an active routine, wait for the waiting text, then publish through `set-dynamic-qr`
 * with the performer's token while the page stays open. The page has to react by itself, since the
 * tests never reload it: an address is followed, other text is displayed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { addRoutine, callFunction, newPerformer } from './support/performer';

/** Policy violations on the page, collected from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run ahead of the page's own, so the listener catches violations raised while the
  // document is still loading.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(e.effectiveDirective),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test.describe('the waiting page of an early scanner', () => {
  test('goes on to the value the moment it is published, under its own policy', async ({
    page,
    request,
  }) => {
    const violations = await watchViolations(page);
    const performer = await newPerformer(request, 'early');
    const routineId = await addRoutine(request, performer, { name: 'Early', is_active: true });
    await page.goto(`${PUBLIC_SITE_URL}/${performer.username}`);
    await expect(page.getByText('Just a moment…')).toBeVisible();
    // The picture is only rewritten on request, so ordinary runs leave it alone.
    if (process.env.UPDATE_SCREENS) {
      fs.mkdirSync(SCREENS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENS_DIR, 'waiting-page.png') });
    }
    // Its held request is out by now; the publish answers it.
    await page.waitForTimeout(1200);
    const target = `${APP_URL}/api/health?from=waiting`;
    // Set up before publishing, because the page may move on before the publish call has returned.
    const navigated = page.waitForURL(target);
    const res = await callFunction(
      request,
      'set-dynamic-qr',
      { routineId, value: target },
      performer.token,
    );
    expect(res.ok(), await res.text()).toBe(true);
    await navigated;
    expect(await violations()).toEqual([]);
  });

  test('shows a value that is not an address as text, never running it', async ({
    page,
    request,
  }) => {
    const performer = await newPerformer(request, 'early-text');
    const routineId = await addRoutine(request, performer, { name: 'Early', is_active: true });
    await page.goto(`${PUBLIC_SITE_URL}/${performer.username}`);
    await expect(page.getByText('Just a moment…')).toBeVisible();
    // If this were inserted as markup, the broken image would fire `onerror` and set `__ran`.
    const value = '<img src=x onerror="window.__ran=1">The Queen of Hearts';
    const res = await callFunction(
      request,
      'set-dynamic-qr',
      { routineId, value },
      performer.token,
    );
    expect(res.ok()).toBe(true);
    // Matches the tag as literal visible text, which shows that it was not parsed.
    await expect(page.getByText(value)).toBeVisible();
    // The address is unchanged, so the value was not taken as somewhere to go.
    expect(page.url()).toBe(`${PUBLIC_SITE_URL}/${performer.username}`);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});
