/*
 * Loads the root page in a browser, then checks that the health endpoint reports status ok.
 */
import { expect, test } from '@playwright/test';

test('the page layer mounts on a phone-sized screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Lumenix' })).toBeVisible();
  const health = await page.request.get('/api/health');
  expect(await health.json()).toMatchObject({ status: 'ok' });
});
