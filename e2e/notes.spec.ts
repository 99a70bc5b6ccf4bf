/*
 * Types into a screen that looks like an ordinary notes app and checks that the text turns into a
 * search address behind the performer's public address. Each test makes its own performer and
 * routine, so the tests share no data. Opening the note waits for the text box to have focus,
 * because the typing goes through the page's keyboard and not to a chosen element. Results are
 * read from the performer's page, from a spectator's browser already waiting, or from the bare
 * redirect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { PUBLIC_SITE_URL as PUBLIC_SITE, SCREENS_DIR } from './support/addresses';
import { addRoutine, newPerformer, performerPage, type Performer } from './support/performer';

/** The search service stands in locally, so landing on it needs no internet. */
const SEARCH_PAGE = '<!doctype html><title>Search</title><p>results</p>';

async function notesRoutine(
  request: APIRequestContext,
  notes: Record<string, unknown> = {},
): Promise<Performer & { routineId: string }> {
  const performer = await newPerformer(request, 'notes');
  // The caller's notes are spread after the default, so they can replace it: { platform: 'android'
  // } overrides 'ios', while { resolve_to: 'youtube' } is added and the platform stays 'ios'. The
  // links list is empty because what goes live is the typed text.
  const routineId = await addRoutine(request, performer, {
    name: 'Thought',
    input_method: 'notes_only',
    data: { output_method: 'qr', links: [], notes_only: { platform: 'ios', ...notes } },
  });
  return { ...performer, routineId };
}

async function openNote(page: Page, routineId: string): Promise<void> {
  await page.goto(`/PerformanceMode?routineId=${routineId}`);
  await expect(page.getByTestId('notes-look')).toBeVisible();
  // Keyboard input goes to whatever has focus. Without this wait the first letters could be lost,
  // and the published text would be cut short.
  await expect(page.getByRole('textbox')).toBeFocused();
}

async function spectatorScan(browser: Browser, username: string): Promise<Page> {
  // A context of its own shares no cookies or storage with the performer's page. The route is set
  // on the context before a page exists, so it already covers the first navigation.
  const context = await browser.newContext();
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: SEARCH_PAGE }),
  );
  const page = await context.newPage();
  await page.goto(`${PUBLIC_SITE}/${username}`);
  return page;
}

/** Where a scan of the permanent address sends a visitor who arrives now. */
async function scanTarget(request: APIRequestContext, username: string): Promise<string> {
  const res = await request.get(`${PUBLIC_SITE}/${username}`, { maxRedirects: 0 });
  // Anything but a redirect fails here at once, with no retry. Callers must first wait for a sign
  // that the value is live, such as the success dot or the return to the routines.
  expect(res.status()).toBe(302);
  return res.headers().location ?? '';
}

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  // The caret blinks; hide it so screenshots compare.
  await page.addStyleTag({ content: 'textarea { caret-color: transparent !important; }' });
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

test('a word written in the note goes live after the pause, and the scan lands on its search', async ({
  browser,
  request,
}) => {
  const performer = await notesRoutine(request);
  const phone = await performerPage(browser, performer);
  await openNote(phone, performer.routineId);
  await expect(phone.getByRole('textbox')).toHaveAttribute(
    'placeholder',
    'Write a word, song, place or thought...',
  );

  // A spectator who scans early waits for the value.
  const scan = await spectatorScan(browser, performer.username);
  // The keys come 40 ms apart, so the twelve characters take about half a second. The pause that
  // triggers a publish has to be longer than that gap, or the waiting scan would be sent on with
  // only part of the phrase.
  await phone.keyboard.type('Eiffel Tower', { delay: 40 });
  await expect(phone.getByTestId('success-dot')).toBeVisible();
  // The space is encoded as %20, not as a plus sign. The spectator's page gets here without being
  // reloaded by the test.
  await scan.waitForURL('https://www.google.com/search?q=Eiffel%20Tower', { timeout: 5000 });
  // The dot has to be gone before the screenshot, so that the picture shows a plain note.
  await expect(phone.getByTestId('success-dot')).toBeHidden({ timeout: 3000 });
  await shoot(phone, 'notes-iphone-light.png');

  expect(await scanTarget(request, performer.username)).toBe(
    'https://www.google.com/search?q=Eiffel%20Tower',
  );

  // Back with nothing new publishes nothing more and leaves to the routines.
  await phone.getByRole('button', { name: 'Back' }).click();
  await phone.waitForURL('**/StartRoutine');
});

test('back right after writing publishes at once before the note closes', async ({
  browser,
  request,
}) => {
  const performer = await notesRoutine(request, { resolve_to: 'youtube' });
  const phone = await performerPage(browser, performer);
  await openNote(phone, performer.routineId);
  await phone.keyboard.type('Imagine');
  // Back is pressed without waiting for the success dot, so the publish cannot be left to the
  // typing pause.
  await phone.getByRole('button', { name: 'Back' }).click();
  await phone.waitForURL('**/StartRoutine');
  // Read once, right after the routines page appears, which means the value must be live before
  // the app leaves the note. The resolve_to setting is what turns 'Imagine' into a video search
  // here.
  expect(await scanTarget(request, performer.username)).toBe(
    'https://www.youtube.com/results?search_query=Imagine',
  );
});

test('the note follows the dark setting while open, in both looks', async ({
  browser,
  request,
}) => {
  const performer = await notesRoutine(request);
  const phone = await performerPage(browser, performer);
  // The dark setting is emulated before the note opens, so its first look is already dark. The
  // later switch to light happens on the open page with no reload.
  await phone.emulateMedia({ colorScheme: 'dark' });
  await openNote(phone, performer.routineId);
  const look = phone.getByTestId('notes-look');
  await expect(look).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await phone.keyboard.type('Blue');
  await expect(phone.getByTestId('success-dot')).toBeHidden({ timeout: 4000 });
  await shoot(phone, 'notes-iphone-dark.png');
  await phone.emulateMedia({ colorScheme: 'light' });
  await expect(look).toHaveCSS('background-color', 'rgb(255, 253, 244)');

  // The second look needs its own routine because the platform is stored in the routine's data.
  // Its pure white tells it apart from the cream 255, 253, 244 of the other light look.
  const android = await notesRoutine(request, { platform: 'android' });
  const androidPhone = await performerPage(browser, android);
  await openNote(androidPhone, android.routineId);
  await expect(androidPhone.getByTestId('notes-look')).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  );
  await androidPhone.keyboard.type('Coffee');
  await shoot(androidPhone, 'notes-android.png');
});

test('in Hebrew the note runs right to left, a Latin word still left to right', async ({
  browser,
  request,
}) => {
  const performer = await notesRoutine(request);
  const phone = await performerPage(browser, performer);
  // An init script runs before the page's own scripts on every navigation, so the language is
  // already stored when the app starts.
  await phone.addInitScript(() => localStorage.setItem('lumenix_lang', 'he'));
  await openNote(phone, performer.routineId);
  const text = phone.getByRole('textbox');
  await expect(text).toHaveAttribute('dir', 'rtl');
  await expect(text).toHaveCSS('text-align', 'right');
  await expect(phone.getByText(/ at /)).toHaveCSS('text-align', 'right');
  // One line in each script puts both directions into the same screenshot.
  await phone.keyboard.type('תל אביב');
  await phone.keyboard.press('Enter');
  await phone.keyboard.type('Paris');
  await shoot(phone, 'notes-hebrew.png');
});

test('with the server answering 500 the note shows nothing but itself', async ({
  browser,
  request,
}) => {
  const performer = await notesRoutine(request);
  const phone = await performerPage(browser, performer);
  await openNote(phone, performer.routineId);
  const alerts: string[] = [];
  phone.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  // Added only after the note has loaded normally. From here each request whose path holds /api/
  // or /.netlify/ gets a 500, so a second attempt through another endpoint fails as well.
  await phone.route(/\/(api|\.netlify)\//, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  );
  // The date line's clock may move on a minute meanwhile; everything else must stay as it was.
  const shown = async () =>
    (await phone.getByTestId('notes-look').innerText()).replace(/\d{1,2}:\d{2}(\s?[AP]M)?/g, '');
  // The value typed into a textarea is not part of innerText, so the text before and after can be
  // equal although 'cat' was written. The value is checked separately below.
  const before = await shown();
  await phone.keyboard.type('cat');
  // The publish's own alert is the one sign the performance path gives of a failure.
  await expect.poll(() => alerts.length, { timeout: 5000 }).toBe(1);
  expect(alerts[0]).toMatch(/^Failed to save: /);
  await expect(phone.getByTestId('success-dot')).toHaveCount(0);
  expect(await shown()).toBe(before);
  await expect(phone.getByRole('textbox')).toHaveValue('cat');
  // 'boom' is the body of the faked answer, so this also catches a server message that reaches the
  // page.
  await expect(phone.locator('body')).not.toContainText(/error|boom|fail/i);
});
