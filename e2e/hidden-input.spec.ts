/*
 * Follows a performer through the hidden-input routine: an ordinary drawing pad, a black stealth
 * screen reached by holding Erase, a double tap on a zone that publishes a link, and the reveal of
 * its drawing or digits. Number Drawings, where the pictures are made, is tested here too, because
 * the reveal uses what was saved there. The tests act through a simulated finger and judge by the
 * screen, by the vibrations the native host recorded, and by where the public address leads. Order
 * matters: the host is installed before the first page load, and server failures are switched on
 * after the pad is ready.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { APP_URL as APP, PUBLIC_SITE_URL as PUBLIC_SITE, SCREENS_DIR } from './support/addresses';
import { installNativeHost, nativeCalls } from './support/native-host';
import {
  addRoutine,
  newPerformer,
  performerPage,
  table,
  type Performer,
} from './support/performer';
import { centre, finger, type Finger } from './support/touch';

/**
 * Points at the app's own health endpoint, so a spectator's redirect ends on a page that loads
 * without the internet. The query tells the links apart.
 */
const linkAddress = (n: number) => `${APP}/api/health?link=${n}`;
const WIDTH = 390;
const HEIGHT = 844;

/** The centre of a stealth zone, counted row by row from the top left. */
function zoneCentre(zone: number): [number, number] {
  // Four rows of three zones, each 130 by 211. Zone 7 is column 1 of row 2, so its centre is 1.5 *
  // 130 = 195 across and 2.5 * 211 = 527.5 down.
  return [((zone % 3) + 0.5) * (WIDTH / 3), (Math.floor(zone / 3) + 0.5) * (HEIGHT / 4)];
}

async function hiddenRoutine(
  request: APIRequestContext,
): Promise<Performer & { routineId: string }> {
  const performer = await newPerformer(request, 'hidden');
  // The numbers skip from 2 to 5 on purpose. Zones follow the position in this list and not the
  // number, so zone 2, the third, publishes link 5, and zone 3 has nothing behind it.
  const links = [1, 2, 5].map((n) => ({
    link_number: n,
    name: `Card ${n}`,
    photo_url: linkAddress(n),
  }));
  const routineId = await addRoutine(request, performer, {
    name: 'Drawing',
    input_method: 'hidden',
    data: { output_method: 'qr', links, hidden_skin: 'canvas' },
  });
  return { ...performer, routineId };
}

async function phoneOf(
  browser: Browser,
  performer: Performer,
): Promise<{ page: Page; touch: Finger }> {
  const page = await performerPage(browser, performer);
  // Comes before any goto, so the page finds the host from its first load and the vibrations are
  // recorded from the start.
  await installNativeHost(page);
  return { page, touch: await finger(page) };
}

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

async function vibrations(page: Page): Promise<unknown[]> {
  // The second argument of a vibrate call is the pattern.
  return (await nativeCalls(page, 'vibrate')).map((call) => call.args[1]);
}

/** Into stealth mode the way the performer does it: Erase held for a second. */
async function holdErase(page: Page, touch: Finger): Promise<void> {
  const erase = page.getByRole('button', { name: 'Erase' });
  // Slightly longer than the second the button needs, so that a small timing error does not turn
  // the hold into a plain press.
  await touch.hold(...(await centre(erase)), 1100);
  await expect(page.getByTestId('stealth-screen')).toBeVisible();
}

/** A five-pointed star, in the dialog's own units scaled onto its surface. */
async function drawStar(page: Page, touch: Finger): Promise<void> {
  const box = (await page.getByTestId('drawing-surface').boundingBox())!;
  const points: [number, number][] = [];
  // Five steps already close the star, since 5 * 144 degrees is two full turns. Going on to 10
  // traces it a second time.
  for (let i = 0; i <= 10; i += 1) {
    // Starts at the top, at -90 degrees, and moves on by 144 degrees, which joins every second
    // point of a pentagon and so gives a star.
    const angle = -Math.PI / 2 + (i * 4 * Math.PI) / 5;
    // The radius is 0.4 of the height on both axes, so a surface that is wider than it is high
    // does not stretch the star.
    points.push([
      box.x + box.width / 2 + Math.cos(angle) * box.height * 0.4,
      box.y + box.height / 2 + Math.sin(angle) * box.height * 0.4,
    ]);
  }
  await touch.draw(points);
}

test('the drawing of 5, saved first, is revealed by a double tap on the third zone', async ({
  browser,
  request,
}) => {
  const performer = await hiddenRoutine(request);
  const { page, touch } = await phoneOf(browser, performer);

  // Number Drawings: draw and save the picture of 5.
  await page.goto('/NumberDrawings');
  await expect(page.getByRole('heading', { name: 'Number Drawings' })).toBeVisible();
  await page.getByTestId('drawing-tile-5').click();
  await expect(page.getByRole('heading', { name: 'Draw Number 5' })).toBeVisible();
  await drawStar(page, touch);
  await shoot(page, 'number-drawings-dialog.png');
  await page.getByRole('button', { name: 'Save Drawing' }).click();
  // The dialog closes when the save has gone through, so the tile can be checked from here on.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const tilePicture = page.getByRole('img', { name: 'Drawing 5' });
  await expect(tilePicture).toBeVisible();
  // naturalWidth is 0 until the picture has loaded, hence the poll. 600 is the width of the saved
  // file itself, however small the tile shows it.
  await expect
    .poll(() => tilePicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(600);
  await shoot(page, 'number-drawings.png');

  // The performance: an ordinary drawing pad first.
  await page.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await expect(page.getByTestId('hidden-pad')).toBeVisible();
  // The strokes are offset from the canvas's own corner, so they stay on the pad wherever the
  // layout puts it.
  const pad = (await page.locator('canvas').boundingBox())!;
  await touch.draw([
    [pad.x + 80, pad.y + 120],
    [pad.x + 160, pad.y + 220],
    [pad.x + 260, pad.y + 150],
  ]);
  await shoot(page, 'hidden-pad.png');

  await holdErase(page, touch);
  await expect(page.getByTestId('stealth-screen')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  expect(await page.getByTestId('stealth-screen').innerText()).toBe('');
  // A full list, so it also proves that drawing on the pad caused no vibration. The one entry
  // belongs to entering stealth mode.
  expect(await vibrations(page)).toEqual(['50,30,50']);

  // A long press shows the zone grid (for the screenshot), a second one hides it again.
  await touch.hold(...zoneCentre(7), 900);
  // Reads the attribute because the grid element stays in the page whether or not it is shown.
  await expect(page.getByTestId('stealth-grid')).toHaveAttribute('data-shown', 'true');
  await shoot(page, 'hidden-stealth-grid.png');
  await touch.hold(...zoneCentre(7), 900);
  await expect(page.getByTestId('stealth-grid')).toHaveAttribute('data-shown', 'false');

  // A spectator scans before the choice and waits.
  const scan = await (await browser.newContext()).newPage();
  // Opened before anything has been published, so this page has to move on by itself when the
  // choice is made.
  await scan.goto(`${PUBLIC_SITE}/${performer.username}`);

  // Zone 2 is the third in the list, which holds link 5, the number whose drawing was saved above.
  await touch.doubleTap(...zoneCentre(2));
  await expect(page.getByTestId('reveal-drawing')).toBeVisible();
  await expect(page.getByTestId('success-dot')).toBeVisible();
  // The drawing takes the place of the digits; showing both would give the number away in print.
  await expect(page.getByTestId('reveal-number')).toHaveCount(0);
  await scan.waitForURL(linkAddress(5), { timeout: 5000 });
  // The whole history in order: entering stealth mode, the grid shown, the grid hidden, then 15
  // and 30 from the double tap. The test with the failing server gets those last two as well, so
  // they do not confirm a publish.
  expect(await vibrations(page)).toEqual(['50,30,50', '30,30,30', '30,30,30', '15', '30']);
  // The dot goes away by itself. Waiting for that keeps it out of the screenshot.
  await expect(page.getByTestId('success-dot')).toBeHidden({ timeout: 3000 });
  await shoot(page, 'hidden-reveal-drawing.png');

  // The invisible corner leaves for the routines.
  await touch.tap(20, 20);
  await page.waitForURL('**/StartRoutine');
});

test('a number without a drawing is revealed as its digits', async ({ browser, request }) => {
  const performer = await hiddenRoutine(request);
  const { page, touch } = await phoneOf(browser, performer);
  await page.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await holdErase(page, touch);

  // Zones past the three links do nothing at all.
  await touch.doubleTap(...zoneCentre(3));
  // Zone 1 is the second in the list, link 2. That it still works shows that the double tap on the
  // empty zone 3 left the stealth screen as it was.
  await touch.doubleTap(...zoneCentre(1));
  await expect(page.getByTestId('reveal-number')).toHaveText('2');
  await expect(page.getByTestId('reveal-drawing')).toHaveCount(0);
  await expect(page.getByTestId('reveal-number')).toHaveCSS('font-weight', '900');
  // Read without following the redirect, so the target itself is compared.
  const scanned = await request.get(`${PUBLIC_SITE}/${performer.username}`, { maxRedirects: 0 });
  expect(scanned.headers().location).toBe(linkAddress(2));
  await expect(page.getByTestId('success-dot')).toBeHidden({ timeout: 3000 });
  await shoot(page, 'hidden-reveal-number.png');

  // The reveal's tools are only a picture of tools.
  const before = (await vibrations(page)).length;
  // The same hold that enters stealth mode on the pad. Here Erase is found by its text and must
  // not react.
  await touch.hold(...(await centre(page.getByText('Erase'))), 1100);
  // The slider is hidden from assistive technology, so a search by role finds it only with
  // includeHidden.
  await touch.tap(...(await centre(page.getByRole('slider', { includeHidden: true }))));
  await expect(page.getByTestId('reveal-number')).toHaveText('2');
  // Entering stealth mode would have added a vibration, so an unchanged count shows that the hold
  // had no effect.
  expect((await vibrations(page)).length).toBe(before);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/StartRoutine');
});

test('with the server answering 500 the black screen stays black and silent', async ({
  browser,
  request,
}) => {
  const performer = await hiddenRoutine(request);
  const { page, touch } = await phoneOf(browser, performer);
  const alerts: string[] = [];
  // An alert blocks the page until it is answered, so it is noted and dismissed at once; otherwise
  // the steps after it would hang.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await expect(page.getByTestId('hidden-pad')).toBeVisible();
  // Set after the pad is visible, because the page needs a working server to load the routine.
  await page.route(/\/(api|\.netlify)\//, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  );
  await holdErase(page, touch);
  await touch.doubleTap(...zoneCentre(0));
  // The publish's own alert is the performance path's one sign of a failure.
  await expect.poll(() => alerts.length, { timeout: 5000 }).toBe(1);
  expect(alerts[0]).toMatch(/^Failed to save: /);
  // The first three entries match those of a successful publish. The last one is how the performer
  // feels the failure while the screen stays black.
  await expect.poll(() => vibrations(page)).toEqual(['50,30,50', '15', '30', '35,45,35']);
  await expect(page.getByTestId('stealth-grid')).toBeVisible();
  // No reveal after a failed publish: the performer would otherwise show a number that spectators
  // are not sent to.
  await expect(page.getByTestId('reveal-view')).toHaveCount(0);
  expect(await page.locator('body').innerText()).toBe('');
});

test('Number Drawings: a failed upload keeps the dialog; a saved drawing reopens; the cross discards; delete empties', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'drawings');
  const { page, touch } = await phoneOf(browser, performer);
  // Goes through the test's own request client, which page.route does not touch, so the table can
  // be read while the page's uploads are failing.
  const rows = () =>
    table<{ number: number; image_url: string }[]>(request, performer.token, 'drawings', {
      action: 'select',
      columns: 'number, image_url',
    });
  /** Dark pixels on the dialog's surface. */
  const inked = () =>
    page.getByTestId('drawing-surface').evaluate((canvas: HTMLCanvasElement) => {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      // Four bytes per pixel, of which the first, red, is compared. A transparent pixel reads 0
      // and would count as dark, so a result of 0 means the surface is painted light, not merely
      // cleared.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128) dark += 1;
      return dark;
    });

  await page.goto('/NumberDrawings');

  // A failed upload keeps the dialog open with its drawing, and records nothing.
  await page.route('**/api/storage/**', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"error":{"code":"500","message":"down"}}',
    }),
  );
  await page.getByTestId('drawing-tile-3').click();
  await drawStar(page, touch);
  await page.getByRole('button', { name: 'Save Drawing' }).click();
  // Enabled again after the failure, so the same drawing can be saved once more.
  await expect(page.getByRole('button', { name: 'Save Drawing' })).toBeEnabled();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The strokes must have outlived the failed save. The limit is well above a few stray pixels, so
  // an emptied surface cannot pass.
  expect(await inked()).toBeGreaterThan(500);
  expect(await rows()).toEqual([]);
  // Needs the same pattern that was given to route, or the uploads would go on failing.
  await page.unroute('**/api/storage/**');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  // Saves number 3 twice. The single row expected below shows that the second save replaces the
  // first instead of adding to it.
  for (let round = 0; round < 2; round += 1) {
    await page.getByTestId('drawing-tile-3').click();
    await drawStar(page, touch);
    await page.getByRole('button', { name: 'Save Drawing' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  expect(await rows()).toEqual([
    { number: 3, image_url: `${APP}/files/uploads/${performer.userId}/drawing_3.png` },
  ]);

  // Reopened, the old drawing is there to draw over; the bin empties the surface.
  await page.getByTestId('drawing-tile-3').click();
  // The stored picture is loaded and painted after the dialog opens, so the pixels are polled and
  // not read once.
  await expect.poll(inked).toBeGreaterThan(500);
  const dialog = page.getByRole('dialog');
  // Limited to the dialog, since the tile behind it has a delete button of its own.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  expect(await inked()).toBe(0);
  // The cross closes without saving: the tile keeps its picture.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The bin emptied the surface alone, so leaving by the cross must keep the saved picture.
  await expect(page.getByRole('img', { name: 'Drawing 3' })).toBeVisible();

  // This button, on the tile, removes the stored drawing: the picture goes, the tile offers
  // drawing again, and the row is gone from the table.
  await page.getByRole('button', { name: 'Delete 3' }).click();
  await expect(page.getByRole('img', { name: 'Drawing 3' })).toHaveCount(0);
  await expect(page.getByTestId('drawing-tile-3')).toHaveText('+ Draw');
  expect(await rows()).toEqual([]);
});
