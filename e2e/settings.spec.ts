/*
 * Drives the Settings page as a performer would and compares what it shows with what the table API
 * then returns. The tests make their own performers, seed routines where they need them, and pass
 * through `openSettings`, which has to run before an entry is looked up. `importCode` and
 * `download` act on the page and hand back what it produced, a code or the bytes of a file. That
 * result is then checked against rows from `ownRoutines` or, for a picture, against the counts and
 * text from `inspectPng`. Seeding comes before opening the page, because nothing here refreshes
 * the list after a direct insert.
 */
import fs from 'node:fs';
import path from 'node:path';
import { devices, expect, test, type Page } from '@playwright/test';
import { APP_URL as APP, PUBLIC_SITE_URL as PUBLIC_SITE, SCREENS_DIR } from './support/addresses';
import {
  addRoutine,
  keepSession,
  newPerformer,
  ownRoutines,
  signUpPerformer,
  table,
  uniqueEmail,
  type Performer,
} from './support/performer';

/**
 * Resolved from this folder rather than the working directory, so the tests can be started from
 * anywhere. It has to be the bundled script, because `inspectPng` evaluates its text inside the
 * page, where imports from node_modules do not resolve.
 */
const JSQR = path.resolve(import.meta.dirname, '..', 'node_modules', 'jsqr', 'dist', 'jsQR.js');
const TEMPLATE_CODE = '#0000MV';
/**
 * Anchored at both ends: `#`, four digits and two capitals, seven characters in all. `importCode`
 * cuts exactly that many from the success message, so a longer code would need both changed.
 */
const CODE = /^#\d{4}[A-Z]{2}$/;

type Row = Record<string, any>;

/**
 * The session goes into the browser context before the navigation, so that the page starts signed
 * in. The heading only proves that the page is up, not that its lists have loaded; callers wait
 * for an entry or for the empty text next.
 */
async function openSettings(page: Page, who: Performer) {
  await keepSession(page.context(), who.session);
  await page.goto('/Settings');
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

const routineList = (page: Page) => page.getByRole('list', { name: 'Routine Settings' });
/**
 * `hasText` matches part of the text and ignores case, so no routine name in a test may be
 * contained in another entry's text. The locator is looked up afresh at each use and therefore
 * still works after a reload.
 */
const entry = (page: Page, name: string) =>
  routineList(page).getByRole('listitem').filter({ hasText: name });

/**
 * Submits with Enter and returns the new code, not the one typed in. A refused code makes the wait
 * for the success message time out, so failing imports have to be driven by hand, as the test with
 * two performers does at its end.
 */
async function importCode(page: Page, code: string): Promise<string> {
  await page.getByRole('textbox', { name: 'Routine Code' }).fill(code);
  await page.getByRole('textbox', { name: 'Routine Code' }).press('Enter');
  const success = page.getByText(/^Routine imported\. New code: /);
  await expect(success).toBeVisible();
  // Relies on the message ending in the code: "Routine imported. New code: #1234AB" gives
  // "#1234AB". Trimming comes first, since trailing white space would shift the seven characters.
  return (await success.textContent())!.trim().slice(-7);
}

test('routines seeded through the table API get fresh codes; one is deleted through the dialog', async ({
  page,
  request,
}) => {
  const me = await newPerformer(request, 'set');
  await addRoutine(request, me, { name: 'Zodiac Signs', input_method: 'phone_home', data: {} });
  await addRoutine(request, me, { name: 'Card Prediction', input_method: 'hidden', data: {} });
  await openSettings(page, me);

  await expect(entry(page, 'Zodiac Signs')).toContainText('Phone Home');
  await expect(entry(page, 'Card Prediction')).toContainText('Hidden');
  // The rows are seeded without a code, so this polls until both have one. The two-element array
  // also pins the number of rows.
  await expect
    .poll(async () => (await ownRoutines(request, me)).map((r) => r.routine_code))
    .toEqual([expect.stringMatching(CODE), expect.stringMatching(CODE)]);
  // Read again because the poll does not hand back its last value. The order counts: `rows[1]`
  // serves as Card Prediction after the reload.
  const rows = await ownRoutines(request, me);
  for (const row of rows)
    await expect(entry(page, row.name as string)).toContainText(row.routine_code as string);
  expect(rows[0]!.routine_code).not.toBe(rows[1]!.routine_code);

  await entry(page, 'Zodiac Signs').getByRole('button', { name: 'Delete Zodiac Signs' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete' });
  await expect(dialog).toContainText(
    'Are you sure you want to delete "Zodiac Signs"? This cannot be undone.',
  );
  // Searched for inside the dialog, because "Delete" also matches part of the entry's own "Delete
  // Zodiac Signs" button.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toBeHidden();
  await expect(entry(page, 'Zodiac Signs')).toHaveCount(0);
  await expect(entry(page, 'Card Prediction')).toHaveCount(1);

  // Deleting keeps the row and turns `is_active` off, so both rows are still expected here. The
  // poll allows for the page dropping the entry before the stored row has changed.
  await expect
    .poll(async () => (await ownRoutines(request, me)).map((r) => [r.name, r.is_active]))
    .toEqual([
      ['Zodiac Signs', false],
      ['Card Prediction', true],
    ]);
  // Reloading keeps it gone and the other's code unchanged.
  await page.reload();
  await expect(entry(page, 'Card Prediction')).toContainText(rows[1]!.routine_code as string);
  await expect(entry(page, 'Zodiac Signs')).toHaveCount(0);
});

test('the template code imports Movie Force with nine links whose posters the public site serves', async ({
  page,
  request,
}) => {
  const me = await newPerformer(request, 'set');
  await openSettings(page, me);
  await expect(page.getByText('No routines yet')).toBeVisible();

  // "#0000MV" is typed as "0000mv", which checks that neither the `#` nor capitals are required.
  const code = await importCode(page, TEMPLATE_CODE.toLowerCase().slice(1));
  expect(code).toMatch(CODE);
  // A successful import empties the box, whereas a refused one leaves the text in place.
  await expect(page.getByRole('textbox', { name: 'Routine Code' })).toHaveValue('');
  await expect(entry(page, 'Movie Force')).toContainText(code);
  await expect(entry(page, 'Movie Force')).toContainText('Force');

  // The list was empty before the import, so the first row is the imported one.
  const [routine] = await ownRoutines(request, me);
  expect(routine).toMatchObject({
    name: 'Movie Force',
    input_method: 'force',
    routine_code: code,
    is_active: true,
  });
  const data = routine!.data as { force_target: { name: string; photo_url: string }; links: Row[] };
  expect(data.force_target).toEqual({
    name: 'The Dark Knight',
    photo_url: `${PUBLIC_SITE}/force-movies/the-dark-knight.jpg`,
  });
  expect(data.links.map((link) => link.name)).toEqual([
    'Superman',
    'A Minecraft Movie',
    'Lilo & Stitch',
    'Dune: Part Two',
    'Inside Out 2',
    'Deadpool & Wolverine',
    'Wicked',
    'Gladiator II',
    'Moana 2',
  ]);
  // Ten addresses are fetched, the target's and those of the nine links. The address is passed as
  // the message of the status check so that a failure names the poster concerned.
  for (const address of [
    data.force_target.photo_url,
    ...data.links.map((link) => link.photo_url as string),
  ]) {
    const poster = await request.get(address);
    expect(poster.status(), address).toBe(200);
    expect(poster.headers()['content-type']).toContain('image/jpeg');
  }
});

test('a second performer imports the first one’s code as a copy under a new code', async ({
  page,
  browser,
  request,
}) => {
  const first = await newPerformer(request, 'set');
  const second = await newPerformer(request, 'set');
  // The same object is inserted and later compared with the copy, so the copy must carry the
  // routine's data unchanged.
  const data = {
    output_method: 'qr',
    links: [{ link_number: 1, name: 'Ace', photo_url: `${APP}/api/health?ace` }],
  };
  await addRoutine(request, first, {
    name: 'Shared Cards',
    input_method: 'standard',
    data,
    active_photo_url: `${APP}/api/health?ace`,
  });
  // The first performer's code is made when their Settings page loads its lists.
  await openSettings(page, first);
  await expect(entry(page, 'Shared Cards')).toContainText('#');
  const [source] = await ownRoutines(request, first);
  const sourceCode = source!.routine_code as string;
  expect(sourceCode).toMatch(CODE);

  // A context of its own keeps the two sessions apart. The viewport has to follow the spread, or
  // the device's own size would win.
  const secondContext = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
  });
  const secondPage = await secondContext.newPage();
  await openSettings(secondPage, second);
  await expect(secondPage.getByText('No routines yet')).toBeVisible();
  // A code such as "#1234AB" is entered as " 1234ab ", so surrounding spaces must be tolerated as
  // well.
  const copyCode = await importCode(secondPage, ` ${sourceCode.slice(1).toLowerCase()} `);
  expect(copyCode).not.toBe(sourceCode);
  await expect(entry(secondPage, 'Shared Cards')).toContainText(copyCode);

  const [copy] = await ownRoutines(request, second);
  // The copy belongs to the second performer and starts with an empty `active_photo_url`, although
  // the source has one: the definition is copied, the current picture is not.
  expect(copy).toMatchObject({
    user_id: second.session.user.id,
    name: 'Shared Cards',
    data,
    active_photo_url: '',
    is_active: true,
    routine_code: copyCode,
  });
  // Importing must leave the source row's code and current picture as they were.
  const [after] = await ownRoutines(request, first);
  expect(after).toMatchObject({
    routine_code: sourceCode,
    active_photo_url: `${APP}/api/health?ace`,
  });

  // An unknown code is reported, and the entry stays for correcting.
  await secondPage.getByRole('textbox', { name: 'Routine Code' }).fill('#0000ZZ');
  // Uses the button, where `importCode` presses Enter, so both ways of submitting are covered.
  await secondPage.getByRole('button', { name: 'Import' }).click();
  await expect(secondPage.getByText('No active routine found for this code.')).toBeVisible();
  await expect(secondPage.getByRole('textbox', { name: 'Routine Code' })).toHaveValue('#0000ZZ');
  await secondContext.close();
});

/** Pixel census and QR content of a downloaded PNG, decoded by the browser. */
async function inspectPng(page: Page, bytes: Buffer, colour: 'black' | 'white') {
  // Evaluated rather than added as a script tag, which the page's policy refuses.
  await page.evaluate(fs.readFileSync(JSQR, 'utf8'));
  // The callback runs in the browser and sees none of this file's variables, so the bytes travel
  // as a base64 string in the argument.
  return page.evaluate(
    async ({ base64, colour }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // The size is known only after decoding; read earlier, it could be zero and leave an empty
      // canvas.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      const value = colour === 'white' ? 255 : 0;
      // The three counts add up to width times height. `other` collects half-transparent and
      // off-colour pixels, so zero there means hard edges and a single colour.
      let transparent = 0;
      let modules = 0;
      let other = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] === 0) transparent += 1;
        else if (
          data[i + 3] === 255 &&
          data[i] === value &&
          data[i + 1] === value &&
          data[i + 2] === value
        )
          modules += 1;
        else other += 1;
      }
      // Laid over the opposite colour, the picture must read as the address again.
      const flat = new Uint8ClampedArray(data.length);
      for (let i = 0; i < data.length; i += 4) {
        const module = data[i + 3] === 255;
        // For black, opaque pixels become 0 and transparent ones 255. For white it is the reverse,
        // giving light modules on a dark ground; jsQR can read that because by default it also
        // tries the picture inverted.
        const dark = colour === 'black' ? module : !module;
        // The end index is exclusive, so this sets red, green and blue; alpha follows separately.
        flat.fill(dark ? 0 : 255, i, i + 3);
        flat[i + 3] = 255;
      }
      const decoded = (window as any).jsQR(flat, width, height) as { data: string } | null;
      // `corner` is the alpha of the top left pixel, where 0 means that the margin is see-through.
      // `text` is null when no code was found.
      return {
        width,
        height,
        transparent,
        modules,
        other,
        corner: data[3],
        text: decoded?.data ?? null,
      };
    },
    { base64: bytes.toString('base64'), colour },
  );
}

async function download(page: Page): Promise<Buffer> {
  // The wait is listed first so that it is already listening when the click happens; a download
  // that started earlier would be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Permanent QR Code', exact: true }).click(),
  ]);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // The pattern contains `set`, the word passed to `newPerformer`, so the two have to stay in
  // step.
  expect(file.suggestedFilename()).toMatch(/^qr-set-[a-z0-9]+\.png$/);
  return Buffer.concat(chunks);
}

test('the QR panel shows the permanent address, follows the colour and downloads a transparent PNG', async ({
  page,
  request,
}) => {
  const me = await newPerformer(request, 'set');
  await addRoutine(request, me, { name: 'Zodiac Signs', input_method: 'phone_home', data: {} });
  await addRoutine(request, me, { name: 'Card Prediction', input_method: 'hidden', data: {} });
  await addRoutine(request, me, { name: 'Book Test', input_method: 'web_polling', data: {} });
  await table(request, me.token, 'spectator_routines', {
    action: 'insert',
    values: { internal_name: 'Top Movies', theme: 'cinema', items: [{}, {}, {}, {}, {}] },
  });
  const address = `${PUBLIC_SITE}/${me.username}`;
  await openSettings(page, me);

  await expect(page.getByText(address.replace('http://', ''), { exact: true })).toBeVisible();
  const preview = page.getByRole('img', { name: 'Permanent QR Code' });
  await expect(preview).toBeVisible();
  // Kept so that the switch to white can be recognised by a changed source.
  const blackSource = await preview.getAttribute('src');
  expect(blackSource).toMatch(/^data:image\/png;base64,/);
  await expect(page.getByRole('button', { name: 'Black' })).toHaveAttribute('aria-pressed', 'true');
  await expect(entry(page, 'Book Test')).toBeVisible();

  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: path.join(SCREENS_DIR, 'settings.png') });

  const black = await inspectPng(page, await download(page), 'black');
  // At 1000 by 1000 there are 1,000,000 pixels, so the lower bound on modules below asks for more
  // than a tenth of them.
  expect(black).toMatchObject({ width: 1000, height: 1000, other: 0, corner: 0, text: address });
  expect(black.transparent).toBeGreaterThan(black.modules);
  expect(black.modules).toBeGreaterThan(100_000);

  await page.getByRole('button', { name: 'White' }).click();
  await expect(page.getByRole('button', { name: 'White' })).toHaveAttribute('aria-pressed', 'true');
  // Waiting for the new preview keeps the next download from being taken while the old picture is
  // still in place.
  await expect(preview).not.toHaveAttribute('src', blackSource!);
  await expect(preview).toHaveAttribute('src', /^data:image\/png;base64,/);

  const white = await inspectPng(page, await download(page), 'white');
  expect(white).toMatchObject({ width: 1000, height: 1000, other: 0, corner: 0, text: address });
  expect(white.modules).toBeGreaterThan(100_000);

  // The choice reaches the profile once the changes settle.
  await expect
    .poll(async () => {
      // A missing profile or setting yields undefined, which simply makes the poll try again.
      const [profile] = await table<Row[]>(request, me.token, 'profiles', {
        action: 'select',
        columns: 'app_settings',
      });
      return profile?.app_settings?.qr_color;
    })
    .toBe('white');
});

test('without a username there is no QR panel and no website plugin', async ({ page, request }) => {
  const me = await signUpPerformer(request, { email: uniqueEmail('set') });
  const qrRequests: string[] = [];
  // Registered before the page opens, since requests made during loading would otherwise go
  // unnoticed.
  page.on('request', (r) => {
    if (r.url().includes('/v1/create-qr-code/')) qrRequests.push(r.url());
  });
  await openSettings(page, me);
  // Waiting for the empty list gives the zero counts below their meaning; on a page still loading
  // they would pass at once.
  await expect(page.getByText('No routines yet')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Permanent QR Code' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Website Plugin/ })).toHaveCount(0);
  expect(qrRequests).toEqual([]);
});
