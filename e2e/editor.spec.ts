/*
 * Drives the routine editor on a performer's page and then reads the stored rows back from the
 * server, so a form is checked by what it saved as well as by what it shows. One test creates a
 * hidden-input and a standard routine and edits the first; the other creates a force routine and
 * fetches its ticket sheet as a browser download and again through the native host. Each test has
 * its own performer, so the row lists hold just that test's routines. The steps build on one
 * another, and rows are read after the page has reached Settings, which marks the save as done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { dispatchHostEvent, installNativeHost, nativeCalls } from './support/native-host';
import { APP_URL as APP, SCREENS_DIR } from './support/addresses';
import { newPerformer, ownRoutines, performerPage, type Performer } from './support/performer';

/**
 * A routine as the server returns it. The share code can be null, which is why the first test
 * polls until the codes are there.
 */
type RoutineRow = {
  id: string;
  name: string;
  input_method: string;
  data: { output_method?: string; links?: unknown[]; [key: string]: unknown };
  hidden_link_count: number | null;
  active_photo_url: string;
  routine_code: string | null;
};

const routines = (request: APIRequestContext, performer: Performer) =>
  ownRoutines<RoutineRow>(request, performer);

/**
 * Searched inside its group and by exact name, so a button elsewhere with a similar label cannot
 * match.
 */
const inputMethod = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Input Method' }).getByRole('button', { name, exact: true });
/**
 * One field per link row in page order, so nth(8) is the address on row 9.
 */
const addresses = (page: Page) => page.getByPlaceholder('URL (https://...)');

/** A screenshot of the screen as it opens: nothing focused, scrolled to the top. */
async function screenshot(page: Page, name: string) {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  // With recursive set, an existing folder is not an error, so any test can be the first to take a
  // screenshot.
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

test('a performer builds a hidden-input and a standard routine, then edits one', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'ed');
  const phone = await performerPage(browser, performer);

  // A hidden-input routine with two links, the second on row 2.
  await phone.goto('/CreateRoutine');
  await expect(phone.getByRole('heading', { name: 'Create New Routine' })).toBeVisible();
  await phone.getByLabel('Routine Name').fill('Hidden Numbers');
  await inputMethod(phone, 'Hidden Input').click();
  // Choosing Hidden Input has already selected this skin. The test does not click it, yet the
  // saved row must carry hidden_skin canvas.
  await expect(phone.getByRole('button', { name: 'Drawing Canvas' })).toHaveAttribute('aria-pressed', 'true');
  await phone.getByRole('button', { name: 'Add Link' }).click();
  await addresses(phone).nth(0).fill('https://example.com/one');
  await addresses(phone).nth(1).fill('https://example.com/two');
  // Row 1 is left without a title on purpose: it has to be saved as Link 1, while row 2 keeps the
  // typed one.
  await phone.getByPlaceholder('Title').nth(1).fill('Two');
  await phone.getByRole('button', { name: 'Create', exact: true }).click();
  await phone.waitForURL('**/Settings');

  // A standard routine with three links.
  await phone.goto('/CreateRoutine');
  await phone.getByLabel('Routine Name').fill('Zodiac Signs');
  // The form opens with one row, so two clicks make the three that the signs need.
  await phone.getByRole('button', { name: 'Add Link' }).click();
  await phone.getByRole('button', { name: 'Add Link' }).click();
  const signs = ['Aries', 'Taurus', 'Gemini'];
  for (const [i, sign] of signs.entries()) {
    await phone.getByPlaceholder('Title').nth(i).fill(sign);
    await addresses(phone).nth(i).fill(`https://example.com/${sign.toLowerCase()}`);
  }
  await expect(phone.getByTestId('links-counter')).toHaveText('3/99');
  await screenshot(phone, 'editor-create.png');
  await phone.getByRole('button', { name: 'Create', exact: true }).click();
  await phone.waitForURL('**/Settings');

  // The destructuring relies on the rows coming back in the order in which they were created.
  const [hidden, zodiac] = await routines(request, performer);
  // toMatchObject ignores extra fields on objects, but arrays must agree in length, so this also
  // proves that exactly two links were stored.
  expect(hidden).toMatchObject({
    name: 'Hidden Numbers',
    input_method: 'hidden',
    active_photo_url: '',
    data: {
      output_method: 'qr',
      hidden_skin: 'canvas',
      links: [
        { link_number: 1, name: 'Link 1', photo_url: 'https://example.com/one' },
        { link_number: 2, name: 'Two', photo_url: 'https://example.com/two' },
      ],
    },
  });
  expect(zodiac).toMatchObject({
    name: 'Zodiac Signs',
    input_method: 'standard',
    data: {
      output_method: 'qr',
      links: signs.map((sign, i) => ({
        link_number: i + 1,
        name: sign,
        photo_url: `https://example.com/${sign.toLowerCase()}`,
      })),
    },
  });

  // Editing the hidden routine: it opens with 20 rows; a link goes onto row 9.
  await phone.goto(`/EditRoutine?routineId=${hidden!.id}`);
  await expect(phone.getByRole('heading', { name: 'Edit Routine Settings', level: 1 })).toBeVisible();
  await expect(phone.getByLabel('Routine Name')).toHaveValue('Hidden Numbers');
  // The count is of rows on offer, not of links stored: two are filled and eighteen are blank.
  await expect(addresses(phone)).toHaveCount(20);
  await expect(phone.getByTestId('links-counter')).toHaveText('2 filled');
  // Index 8 is row 9, and the gap matters: the link must be saved with number 9 and not be moved
  // up to 3.
  await addresses(phone).nth(8).fill('https://example.com/nine');
  await screenshot(phone, 'editor-edit.png');
  // The spaces around the name must be gone from the saved row.
  await phone.getByLabel('Routine Name').fill('  Hidden Nine ');
  await phone.getByRole('button', { name: 'Save', exact: true }).click();
  await phone.waitForURL('**/Settings');

  // Found by id, since the name has just changed.
  const edited = (await routines(request, performer)).find((row) => row.id === hidden!.id)!;
  // Blank rows are dropped from links, while hidden_link_count keeps the 20 rows. The new link has
  // an empty name, unlike the untitled one saved on creation, which became Link 1.
  expect(edited).toMatchObject({
    name: 'Hidden Nine',
    input_method: 'hidden',
    hidden_link_count: 20,
    data: {
      hidden_skin: 'canvas',
      links: [
        { link_number: 1, photo_url: 'https://example.com/one' },
        { link_number: 2, photo_url: 'https://example.com/two' },
        { link_number: 9, name: '', photo_url: 'https://example.com/nine' },
      ],
    },
  });

  // Back on Settings, both routines carry fresh share codes, shown beside their names.
  await expect
    .poll(async () => (await routines(request, performer)).map((row) => row.routine_code))
    .toEqual([expect.stringMatching(/^#\d{4}[A-Z]{2}$/), expect.stringMatching(/^#\d{4}[A-Z]{2}$/)]);
  // The poll above has seen a code on both rows, so the non-null assertion below holds.
  for (const row of await routines(request, performer)) {
    await expect(phone.getByText(row.routine_code!, { exact: true })).toBeVisible();
  }
});

test('a force routine\'s tickets download in a browser and through the app', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'ed');
  const phone = await performerPage(browser, performer);

  await phone.goto('/CreateRoutine');
  await phone.getByLabel('Routine Name').fill('Movie Night');
  await phone.getByRole('group', { name: 'Routine Type' }).getByRole('button', { name: 'Force' }).click();
  await phone.getByPlaceholder('Name or search text').fill('Titanic');
  await addresses(phone).nth(0).fill('https://example.com/ticket');
  await phone.getByRole('button', { name: 'Create', exact: true }).click();

  // Creating a force routine does not lead straight to Settings. This panel comes first, and the
  // page moves on once its closing button is pressed.
  await expect(phone.getByRole('heading', { name: 'רוטינת הכרטיסים נוצרה' })).toBeVisible();
  // Started before the click and not awaited yet; a listener added after the click could miss a
  // fast download.
  const downloading = phone.waitForEvent('download');
  await phone.getByRole('button', { name: 'הורדת כרטיסים להדפסה' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('force-cinema-tickets.pdf');
  const bytes = fs.readFileSync((await download.path())!);
  // Reads the first five bytes as latin1, which maps each byte to one character, and compares them
  // with the marker that opens a PDF file.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await screenshot(phone, 'editor-tickets.png');
  await phone.getByRole('button', { name: 'סיום' }).click();
  await phone.waitForURL('**/Settings');

  const [force] = await routines(request, performer);
  // The typed name becomes the force target, whose own photo_url is expected empty although an
  // address was filled in above.
  expect(force).toMatchObject({
    input_method: 'force',
    data: { output_method: 'qr', force_target: { name: 'Titanic', photo_url: '' } },
  });

  // Inside the app the host fetches the sheet itself.
  const app = await performerPage(browser, performer);
  await installNativeHost(app);
  await app.goto(`/EditRoutine?routineId=${force!.id}`);
  await app.getByRole('button', { name: 'PDF' }).click();
  // The fake host has recorded the call but reported no result, so the button stays disabled until
  // the event dispatched below.
  await expect(app.getByRole('button', { name: 'PDF' })).toBeDisabled();
  const [call] = await nativeCalls(app, 'downloadPdf');
  // The arguments are positional, so their order is part of the contract with the host. The third
  // is checked for its type alone.
  expect(call!.args).toEqual([
    'e2e-native-token',
    `${APP}/.netlify/functions/generate-force-ticket-pdf`,
    expect.any(String),
    force!.id,
    'force-cinema-tickets.pdf',
  ]);
  // Reports a failed download. The page must show the host's own message and enable the button
  // again, so that the performer can retry.
  await dispatchHostEvent(app, 'lumenix:pdf-download-result', { ok: false, message: 'Storage full' });
  await expect(app.getByRole('alert')).toHaveText('Storage full');
  await expect(app.getByRole('button', { name: 'PDF' })).toBeEnabled();
});
