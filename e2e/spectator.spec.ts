/*
 * Follows a performer's content from where it is set up to what a stranger sees on the public
 * site. The first test goes the whole way through the editor, the activation, a spectator's pick
 * and the redirect of the permanent address. The other two store their data directly and look only
 * at the public end, the English list and the framed image. Each step writes state that the next
 * one reads: the routine row, then the live row pointing to it, then the value that the public
 * address serves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { addRoutine, callFunction, keepSession, newPerformer, table } from './support/performer';
import { he } from '../web/src/app/i18n/he';
import { embedAddress, embedCode } from '../web/src/settings/public-addresses';
import { buildTemplateItems, TEMPLATE_ITEMS } from '../common/spectator-templates';
import { webSearchAddress } from '../common/spectator-catalogue';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
/**
 * Button labels come from the app's own Hebrew table, so rewording a translation there does not
 * break the test.
 */
const HE = he.base;
/**
 * Serves both as the base of the items' addresses and as the pattern to intercept, so the two
 * cannot drift apart.
 */
const WEB_SEARCH = 'https://www.google.com';

test('a Hebrew sports routine is made, activated, picked by a spectator, and the permanent address follows', async ({
  browser,
  page,
  request,
}) => {
  const me = await newPerformer(request, 'spectator');
  await keepSession(page.context(), me.session);
  await page.addInitScript(() => localStorage.setItem('lumenix_lang', 'he'));

  await page.goto('/SpectatorRoutines');
  await page.getByRole('button', { name: HE.newSpectatorRoutine }).click();
  await expect(page.getByText('1/4')).toBeVisible();
  // The locator is resolved at each use, so it keeps finding the button as the steps change. It is
  // disabled until the current step has been filled in.
  const forward = page.getByRole('button', { name: HE.continue });
  await expect(forward).toBeDisabled();
  await page.getByRole('textbox').first().fill('הספורט של הערב');
  await page.getByRole('textbox').nth(1).fill('בחרו ענף אחד');
  await shot(page, 'spectator-editor-1-details');
  await forward.click();

  await expect(page.getByText('2/4')).toBeVisible();
  await expect(forward).toBeDisabled();
  await page.getByRole('button', { name: /01\s*ספורט/ }).click();
  await expect(page.getByText(/✓/)).toBeVisible();
  const rows = page.getByTestId('item-row');
  await expect(rows).toHaveCount(10);
  // Index 2 is the third item, the one the spectator picks later on.
  await expect(rows.nth(2).getByRole('textbox').first()).toHaveValue(TEMPLATE_ITEMS.sports.he[2]!);
  await shot(page, 'spectator-editor-2-items');
  await forward.click();

  await expect(page.getByText('3/4')).toBeVisible();
  const preview = page.getByTestId('list-preview');
  // The preview shows six buttons although the routine has ten items.
  await expect(preview.getByRole('button')).toHaveCount(6);
  await preview.getByRole('button').nth(1).click();
  await expect(preview.getByRole('button').nth(1)).toHaveAttribute('aria-expanded', 'true');
  await shot(page, 'spectator-editor-3-preview');
  await page.getByRole('button', { name: HE.continue }).click();

  await expect(page.getByText('4/4')).toBeVisible();
  await page.getByRole('textbox').first().fill('ספורט - סט א');
  await shot(page, 'spectator-editor-4-save');
  await page.getByRole('button', { name: HE.save }).click();

  await expect(page).toHaveURL(/\/SpectatorRoutines$/);
  await expect(page.getByText('ספורט - סט א')).toBeVisible();
  await expect(page.getByText(`10 ${HE.items}`)).toBeVisible();
  await shot(page, 'spectator-routines-list');

  // Activated from the spectator-phone performance screen.
  await page.goto('/PerformanceMode?spectator=1');
  await page.getByRole('button', { name: /ספורט - סט א/ }).click();
  await expect(page.getByText(HE.ready)).toBeVisible();
  await shot(page, 'spectator-picker');
  const [stored] = await table<{ id: string; items: { qr_value: string }[] }[]>(
    request,
    me.token,
    'spectator_routines',
    {
      action: 'select',
      columns: 'id,items',
    },
  );
  // Activating points the live row at the routine and makes the first item's value current, so the
  // permanent address has a destination before anyone has picked.
  const [live] = await table<{ routine_id: string; current_qr_value: string }[]>(
    request,
    me.token,
    'active_spectator_routine',
    {
      action: 'select',
      columns: 'routine_id,current_qr_value',
    },
  );
  expect(live).toEqual({ routine_id: stored!.id, current_qr_value: stored!.items[0]!.qr_value });

  // The spectator's own phone: no session, and the search engine stands in locally.
  const spectator = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Set up before the tap, so that following the link stays local and needs no network.
  await spectator.route(`${WEB_SEARCH}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>results</p>' }),
  );
  const phone = await spectator.newPage();
  await phone.goto(`${PUBLIC_SITE_URL}/blog/${me.username}`);
  await expect(phone.locator('h1')).toHaveText('הספורט של הערב');
  await expect(phone.locator('html')).toHaveAttribute('dir', 'rtl');
  await shot(phone, 'spectator-blog-he');
  const third = TEMPLATE_ITEMS.sports.he[2]!;
  await phone.getByRole('button', { name: new RegExp(third) }).click();
  const value = webSearchAddress(WEB_SEARCH, third);
  await expect(phone).toHaveURL(value);
  await spectator.close();

  // Redirects are not followed here, because the 302 and its location are what is being checked.
  const scan = await request.get(`${PUBLIC_SITE_URL}/${me.username}`, { maxRedirects: 0 });
  expect(scan.status()).toBe(302);
  expect(scan.headers().location).toBe(value);
  const choices = await table<{ item_label: string; item_index: number }[]>(
    request,
    me.token,
    'spectator_choices',
    {
      action: 'select',
      columns: 'item_label,item_index',
    },
  );
  // `item_index` counts from 1, so array index 2 is stored as 3. Comparing the whole array also
  // proves that one tap made one row.
  expect(choices).toEqual([{ item_label: third, item_index: 3 }]);
});

test('the English list page draws a routine’s items', async ({ browser, request }) => {
  const me = await newPerformer(request, 'specen');
  const items = buildTemplateItems('food', 'en', {
    webSearchBase: WEB_SEARCH,
    encyclopediaHost: 'wikipedia.org',
  });
  // Asks for the id back, since the live row below has to refer to it.
  const [row] = await table<{ id: string }[]>(request, me.token, 'spectator_routines', {
    action: 'insert',
    values: {
      user_id: me.userId,
      internal_name: 'Food A',
      title: 'Best Dishes 2026',
      description: 'Pick the one you crave',
      items,
    },
    columns: 'id',
  });
  // With no activation screen involved, the live row is written by hand, starting with the first
  // item's value as in the test above.
  await table(request, me.token, 'active_spectator_routine', {
    action: 'insert',
    values: { user_id: me.userId, routine_id: row!.id, current_qr_value: items[0]!.qr_value },
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const phone = await context.newPage();
  await phone.goto(`${PUBLIC_SITE_URL}/blog/${me.username}`);
  await expect(phone.getByRole('button', { name: /Ice Cream/ })).toBeVisible();
  // Every one of the ten items has a form of its own that submits to an address ending in "/pick".
  await expect(phone.locator('form[action$="/pick"]')).toHaveCount(10);
  await shot(phone, 'spectator-blog-en');
  await context.close();
});

test('the embed page in a frame on another site shows the website-plugin routine’s image', async ({
  page,
  request,
}) => {
  const me = await newPerformer(request, 'embed');
  const image = `${APP_URL}/logo.svg`;
  const routineId = await addRoutine(request, me, {
    name: 'Plugin',
    input_method: 'standard',
    data: {
      output_method: 'website_plugin',
      links: [{ link_number: 1, name: 'Logo', photo_url: image, media_type: 'image' }],
    },
  });
  // Sets the image as the routine's current value, which the embed page is then expected to show.
  const res = await callFunction(request, 'set-dynamic-qr', { routineId, value: image }, me.token);
  // The response body is the assertion's message, so a failure shows what the function answered.
  expect(res.ok(), await res.text()).toBe(true);

  const code = embedCode(embedAddress(PUBLIC_SITE_URL, me.username));
  // The performer's own site: a plain page on a server of its own (a page the test fakes in the
  // browser counts as a public address, which Chromium keeps from framing loopback addresses).
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>My site</title><h1>My show</h1>${code}`);
  });
  // Port 0 lets the system choose a free one. The number is known only once the server listens,
  // hence the wait before the address is built.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const img = page.frameLocator('iframe').locator('body > img');
    await expect(img).toHaveAttribute('src', image);
    // The attribute alone does not prove that the picture loaded, and `complete` is also true for
    // a broken image; a natural width above 0 settles it.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
  } finally {
    // Runs after a failed assertion as well, so the server does not outlive the test.
    site.close();
  }
});
