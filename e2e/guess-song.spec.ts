/*
 * Plays the song game in a browser against a fake camera and a fake music service. A code shown to
 * the camera must turn into the address of the player frame, and an artist typed in the note must
 * turn into the address a spectator is sent to. Each test creates a performer with a song routine,
 * installs the camera before the game is opened, and then works through the screens. The music
 * service is shared: it starts once, and its track table and search log carry over from test to
 * test, which is one reason the tests run in series.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { FAKE_MUSIC_URL, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { installFakeCamera, showToCamera } from './support/fake-camera';
import { startFakeMusicService, type FakeMusicService } from './support/fake-music-service';
import { addRoutine, newPerformer, performerPage, type Performer } from './support/performer';

// One music-service stand-in on one port for the whole file.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in beforeAll, so it can be used inside test bodies but not while the file is being
 * loaded.
 */
let music: FakeMusicService;
test.beforeAll(async () => {
  music = await startFakeMusicService();
});
test.afterAll(async () => {
  // Frees the port, which a later start of the service would need.
  await music.close();
});

/**
 * The routine has no links, because the songs come from scanned codes and from the note.
 */
async function songRoutine(request: APIRequestContext): Promise<Performer & { routineId: string }> {
  const performer = await newPerformer(request, 'song');
  const routineId = await addRoutine(request, performer, {
    name: 'Party',
    input_method: 'guess_song',
    data: { output_method: 'qr', links: [] },
  });
  return { ...performer, routineId };
}

async function openGame(page: Page, routineId: string): Promise<void> {
  await page.goto(`/PerformanceMode?routineId=${routineId}`);
  // Waits until the game is drawn, so that callers can tap straight away. It looks for the English
  // heading, so the Hebrew test opens the page itself.
  await expect(page.getByRole('heading', { name: 'Guess the Song' })).toBeVisible();
}

async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  // A blinking caret would make two screenshots of the same screen differ. The style stays on the
  // page until it is loaded anew.
  await page.addStyleTag({ content: 'textarea { caret-color: transparent !important; }' });
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

/**
 * Finds the frame by its title. Its src shows which song was recognised, without waiting for the
 * frame to load.
 */
const player = (page: Page) => page.getByTitle('Spotify player');

test('a scanned card plays in the player frame behind the flip overlay', async ({
  browser,
  request,
}) => {
  const performer = await songRoutine(request);
  const phone = await performerPage(browser, performer);
  // Has to come before the page is opened, so that the game meets the fake camera when it asks for
  // one.
  await installFakeCamera(phone);
  await openGame(phone, performer.routineId);
  await shoot(phone, 'guess-song-home.png');

  await phone.getByRole('button', { name: 'Play Now' }).click();
  await expect(phone.getByText('Scan the back of the next card')).toBeVisible();
  // The share query must not survive: track/card0001?si=share becomes embed/track/card0001 with
  // the player's own query.
  await showToCamera(phone, `${FAKE_MUSIC_URL}/track/card0001?si=share`);

  await expect(phone.getByText('Flip the phone')).toBeVisible();
  // The frame already has its address while the overlay is still up, so the song can load before
  // the phone is flipped.
  await expect(player(phone)).toHaveAttribute(
    'src',
    `${FAKE_MUSIC_URL}/embed/track/card0001?utm_source=generator`,
  );
  await shoot(phone, 'guess-song-flip.png');
  // The fake camera keeps a log on the window. This entry shows that the video track was released
  // once a card had been read.
  expect(
    await phone.evaluate(() => (window as unknown as { __camera: string[] }).__camera),
  ).toContain('track stopped');

  await phone.getByTestId('guess-song-flip').click();
  await expect(phone.getByText('Flip the phone')).toBeHidden();
  // The frame loads under the page's content policy.
  await expect(
    phone.frameLocator('iframe[title="Spotify player"]').getByText('Playing track card0001'),
  ).toBeVisible();
  await expect(phone.getByText('Winner takes the mic')).toBeVisible();
  await shoot(phone, 'guess-song-playing.png');
});

test('an ordinary web address shows the note and scanning goes on to the next card', async ({
  browser,
  request,
}) => {
  const performer = await songRoutine(request);
  const phone = await performerPage(browser, performer);
  await installFakeCamera(phone);
  await openGame(phone, performer.routineId);
  await phone.getByRole('button', { name: 'Play Now' }).click();
  await showToCamera(phone, 'https://example.com/menu');
  // The address is read but refused, and the scanner stays open: the next card is shown without
  // pressing Play Now again.
  await expect(phone.getByText("That doesn't look like a song link.")).toBeVisible();
  await shoot(phone, 'guess-song-scanner.png');

  // Covers two variations at once: the language part intl-de is dropped from the path, and the
  // kind stays album instead of turning into track.
  await showToCamera(phone, `${FAKE_MUSIC_URL}/intl-de/album/alb0002`);
  await expect(player(phone)).toHaveAttribute(
    'src',
    `${FAKE_MUSIC_URL}/embed/album/alb0002?utm_source=generator`,
  );
});

test('the browser’s own barcode detector is used where there is one', async ({
  browser,
  request,
}) => {
  const performer = await songRoutine(request);
  const phone = await performerPage(browser, performer);
  await installFakeCamera(phone, { nativeDetector: true });
  await openGame(phone, performer.routineId);
  await phone.getByRole('button', { name: 'Play Now' }).click();
  // Nothing on the camera picture itself: only the detector can find this one.
  await phone.evaluate((text) => {
    // The function runs in the page and cannot see the test's variables, so the text is handed
    // over as an argument.
    (window as unknown as { __detectorSees: string }).__detectorSees = text;
  }, `${FAKE_MUSIC_URL}/episode/ep0005`);
  await expect(player(phone)).toHaveAttribute(
    'src',
    `${FAKE_MUSIC_URL}/embed/episode/ep0005?utm_source=generator`,
  );
});

test('an artist typed in the note arms its track, and a spectator’s scan lands on it', async ({
  browser,
  request,
}) => {
  // The key is lower case while the note receives Queen, so the match depends on the search being
  // sent in lower case.
  music.tracks.set('queen', 'queen0001');
  const performer = await songRoutine(request);
  const phone = await performerPage(browser, performer);
  await installFakeCamera(phone);
  await openGame(phone, performer.routineId);

  await phone.getByRole('button', { name: 'Rules & Settings' }).click();
  await expect(phone.getByTestId('notes-look')).toBeVisible();
  // The delay spreads the letters out as separate key presses 40 ms apart, closer to real typing
  // than one burst.
  await phone.keyboard.type('Queen', { delay: 40 });
  // The dot signals that the prediction is in place. Asking for the public address before it shows
  // could find nothing armed.
  await expect(phone.getByTestId('success-dot')).toBeVisible();
  // The log is shared by the tests and may hold other searches, so the check is for presence, not
  // for an exact list.
  expect(music.searches).toContain('queen');
  await shoot(phone, 'guess-song-note.png');

  // Redirects are not followed, so the 302 and its target can be read directly.
  const res = await request.get(`${PUBLIC_SITE_URL}/${performer.username}`, { maxRedirects: 0 });
  expect(res.status()).toBe(302);
  expect(res.headers().location).toBe(`${FAKE_MUSIC_URL}/track/queen0001`);
  // A new context shares no storage or sign-in with the performer's page, as with a stranger's
  // phone.
  const spectator = await (await browser.newContext()).newPage();
  await spectator.goto(`${PUBLIC_SITE_URL}/${performer.username}`);
  await expect(spectator.getByRole('heading', { name: 'Song queen0001' })).toBeVisible();

  // A card scanned afterwards plays, and the prediction stays.
  await phone.getByRole('button', { name: 'Back' }).click();
  await phone.getByRole('button', { name: 'Play Now' }).click();
  await showToCamera(phone, `${FAKE_MUSIC_URL}/track/card0003`);
  // Presence is enough here, because this test leaves the flip overlay up.
  await expect(player(phone)).toBeAttached();
  // Scanning a card plays it for the room but must not replace what spectators are sent to: still
  // queen0001, not card0003.
  const after = await request.get(`${PUBLIC_SITE_URL}/${performer.username}`, { maxRedirects: 0 });
  expect(after.headers().location).toBe(`${FAKE_MUSIC_URL}/track/queen0001`);
});

test.describe('camera failures show their text', () => {
  // The first entry is the name of the error the browser raises when a camera cannot be opened. A
  // null as the third means no screenshot.
  for (const [failWith, text, shot] of [
    [
      'NotAllowedError',
      'Camera access was blocked. Allow camera permission in your browser settings and try again.',
      'guess-song-camera-denied.png',
    ],
    ['NotReadableError', 'Camera unavailable. Paste the song link instead.', null],
  ] as const) {
    test(failWith, async ({ browser, request }) => {
      const performer = await songRoutine(request);
      const phone = await performerPage(browser, performer);
      await installFakeCamera(phone, { failWith });
      await openGame(phone, performer.routineId);
      await phone.getByRole('button', { name: 'Play Now' }).click();
      await expect(phone.getByRole('alert')).toHaveText(text);
      if (shot) await shoot(phone, shot);
      await phone.getByRole('button', { name: 'Cancel' }).click();
      // Cancelling must lead back to the start of the game, so a refused camera does not leave the
      // performer stuck.
      await expect(phone.getByRole('button', { name: 'Play Now' })).toBeVisible();
    });
  }
});

test('in Hebrew the game reads right to left and the note is still the notes look', async ({
  browser,
  request,
}) => {
  const performer = await songRoutine(request);
  const phone = await performerPage(browser, performer);
  // Runs before the page's own scripts on every load, so the language is already stored when the
  // app first reads it. It therefore has to be added before goto.
  await phone.addInitScript(() => localStorage.setItem('lumenix_lang', 'he'));
  await installFakeCamera(phone);
  await phone.goto(`/PerformanceMode?routineId=${performer.routineId}`);
  await expect(phone.getByRole('heading', { name: 'נחשו את השיר' })).toBeVisible();
  // The direction is checked on the game's own element, so a right-to-left setting elsewhere on
  // the page would not satisfy it.
  await expect(phone.getByTestId('guess-song')).toHaveAttribute('dir', 'rtl');
  await shoot(phone, 'guess-song-home-hebrew.png');
  await phone.getByRole('button', { name: 'שחקו עכשיו' }).click();
  await showToCamera(phone, `${FAKE_MUSIC_URL}/track/card0004`);
  await expect(phone.getByText('הפכו את הטלפון')).toBeVisible();
  await shoot(phone, 'guess-song-flip-hebrew.png');
});
