/*
 * Drives voice input on the phone home screen from a stored API key to the public redirect, with a
 * fake microphone in the page and a local speech service behind the server. Each test signs up its
 * own performer and works in that performer's browser context. The speech service and the
 * `replies` list are shared by the whole file: the first test expects exactly one recorded call,
 * so a test that transcribes through the service must not run ahead of it. The remaining tests
 * cover a missing key, a failing transcription and the settings block that stores and removes the
 * key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { APP_URL, DATA_DIR_NOTE, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { installFakeMicrophone } from './support/fake-microphone';
import { startFakeSpeechService, type FakeSpeechService } from './support/fake-speech-service';
import { addRoutine, newPerformer, performerPage, type Performer } from './support/performer';

const KEY = 'sk-proj-E2eVoiceKey-4b7d1f9a0c3e';

// One speech-service stand-in on a fixed port: these tests share it, in one worker.
test.describe.configure({ mode: 'serial' });

let speech: FakeSpeechService;

test.beforeAll(async () => {
  speech = await startFakeSpeechService();
});

/** Opens the routine's home screen once its voice status check has answered. */
async function openHomeScreen(page: Page, routineId: string) {
  // Listening starts before `goto`, because the answer can arrive while the page is still loading
  // and a later listener would miss it.
  const checked = page.waitForResponse((res) => res.url().endsWith('/voice-key'));
  await page.goto(`/PerformanceMode?routineId=${routineId}`);
  await expect(page.getByTestId('phone-home')).toBeVisible();
  await checked;
}

/** A tap on the home screen's voice-recorder app. */
async function tapVoiceApp(page: Page) {
  await page.getByTestId('home-page-1').locator('[data-role="voice"]').tap();
}

/** The home screen's one toast line, "" when none shows. */
async function toast(page: Page): Promise<string> {
  // Reads the screen once, without retrying, so call it after the step that could have raised a
  // toast has settled.
  return page
    .getByTestId('phone-home')
    .evaluate((el) => el.querySelector('[class*="toast"]')?.textContent ?? '');
}

test.afterAll(async () => {
  // `speech` is still undefined if `beforeAll` failed, for instance on a port in use; the optional
  // call keeps that first error the one reported.
  await speech?.close();
});

/** Every reply body the page and the API calls below received. */
const replies: string[] = [];

/**
 * Stores the key with a space on each side; the first test then expects the bare key in the
 * `Authorization` header, so trimming is covered as well. Call it before opening the home screen,
 * which asks for the key status as it loads.
 */
async function withKey(request: APIRequestContext, performer: Performer) {
  const res = await request.post(`${APP_URL}/.netlify/functions/voice-key`, {
    headers: { Authorization: `Bearer ${performer.token}` },
    data: { apiKey: ` ${KEY} `, provider: 'openai' },
  });
  replies.push(await res.text());
  expect(res.ok()).toBe(true);
}

async function recordReplies(page: Page) {
  page.on('response', (res) => {
    // Some bodies cannot be read, such as those of redirects or of a page that has closed. Those
    // rejections are swallowed so they don't surface as unhandled errors.
    void res.text().then(
      (text) => replies.push(text),
      () => undefined,
    );
  });
}

function databaseFiles(): string[] {
  const dir = fs.readFileSync(DATA_DIR_NOTE, 'utf8').trim();
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith('lumenix.sqlite'))
    .map((name) => path.join(dir, name));
}

async function screenshot(page: Page, name: string) {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS_DIR, name) });
}

test('a spoken word goes live as its search link, and the key is never seen again', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'voice');
  const routineId = await addRoutine(request, performer, {
    name: 'Voice Home',
    input_method: 'phone_home',
    data: { output_method: 'qr', links: [] },
  });
  await withKey(request, performer);
  // The padding is deliberate: the link expected below ends in `q=Elephant`, with no spaces.
  speech.say('  Elephant ');

  const page = await performerPage(browser, performer);
  // The response listener and the microphone script both have to be in place before the page is
  // opened, or the first replies and the fake devices would be missed.
  await recordReplies(page);
  await installFakeMicrophone(page);
  await openHomeScreen(page, routineId);
  await tapVoiceApp(page);
  const overlay = page.getByTestId('voice-overlay');
  // Waiting for this text makes sure the overlay is ready for the tap that ends the recording.
  await expect(overlay).toContainText('Tap to stop');
  await screenshot(page, 'voice-recording.png');
  await overlay.click();
  await expect(overlay).toHaveCount(0);

  const link = 'https://www.google.com/search?q=Elephant';
  // The pick indicator reads the spoken word once it is live.
  await expect(page.getByTestId('phone-home')).toContainText('Elephant');
  // The public address may lag behind the screen, so the scan is repeated for up to five seconds.
  // With `maxRedirects: 0` the 302 itself is checked and the search site is never contacted.
  await expect(async () => {
    const scan = await request.get(`${PUBLIC_SITE_URL}/${performer.username}`, {
      maxRedirects: 0,
    });
    expect(scan.status()).toBe(302);
    expect(scan.headers().location).toBe(link);
  }).toPass({ timeout: 5000 });

  expect(speech.calls).toHaveLength(1);
  expect(speech.calls[0]!.authorization).toBe(`Bearer ${KEY}`);
  // The fake recorder's default is 3000 bytes of 7. Searching for that run finds the audio
  // whatever form fields surround it in the request body.
  expect(speech.calls[0]!.body.includes(Buffer.alloc(3000, 7))).toBe(true);
  // The order is part of the check: the track is stopped last, so the microphone is released once
  // the recording has ended.
  expect(
    await page.evaluate(() => (window as unknown as { __microphone: string[] }).__microphone),
  ).toEqual(['getUserMedia', 'recorder audio/webm;codecs=opus', 'start', 'stop', 'track stopped']);
  expect(await toast(page)).toBe('');

  const status = await request.get(`${APP_URL}/.netlify/functions/voice-key`, {
    headers: { Authorization: `Bearer ${performer.token}` },
  });
  replies.push(await status.text());
  // An exact match, so a reply that added even part of the key would fail.
  expect(await status.json()).toEqual({ configured: true });
  await page.close();

  // Two replies come from this test's own API calls, so more than three means the page added at
  // least two; the loop below cannot pass on an empty list.
  expect(replies.length).toBeGreaterThan(3);
  for (const reply of replies) expect(reply).not.toContain(KEY);
  const files = databaseFiles();
  expect(files.length).toBeGreaterThan(0);
  // Compares raw bytes, so a key stored as plain text is found wherever it sits in the file.
  for (const file of files)
    expect(fs.readFileSync(file).includes(Buffer.from(KEY)), file).toBe(false);
});

test('without a stored key the voice app does nothing and says nothing', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'voiceless');
  const routineId = await addRoutine(request, performer, {
    name: 'Voice Home',
    input_method: 'phone_home',
    data: { output_method: 'qr', links: [] },
  });
  const page = await performerPage(browser, performer);
  await installFakeMicrophone(page);
  await openHomeScreen(page, routineId);
  await tapVoiceApp(page);
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
  expect(await toast(page)).toBe('');
  // An empty log means the page did not even ask for the microphone, let alone build a recorder.
  expect(
    await page.evaluate(() => (window as unknown as { __microphone: string[] }).__microphone),
  ).toEqual([]);
});

test('a speech service answering 500 leaves the screen as it was, with no text or alert', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'voicefail');
  const routineId = await addRoutine(request, performer, {
    name: 'Voice Home',
    input_method: 'phone_home',
    data: { output_method: 'qr', links: [] },
  });
  await withKey(request, performer);
  const page = await performerPage(browser, performer);
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright leaves dialogs to it, so each one must be dismissed
  // here or the page would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const warnings: string[] = [];
  page.on('console', (message) => warnings.push(message.text()));
  await installFakeMicrophone(page);
  await page.route('**/.netlify/functions/speech-to-text', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
  );
  await openHomeScreen(page, routineId);
  await tapVoiceApp(page);
  await page.getByTestId('voice-overlay').click();
  // The console message marks the point where the failure has been handled. Without this wait, the
  // checks for no toast and no dialog could pass before the error had come back.
  await expect
    .poll(() => warnings.some((w) => w.startsWith('Voice transcription failed')))
    .toBe(true);
  await expect(page.getByTestId('voice-overlay')).toHaveCount(0);
  expect(await toast(page)).toBe('');
  expect(dialogs).toEqual([]);
  const scan = await request.get(`${PUBLIC_SITE_URL}/${performer.username}`, { maxRedirects: 0 });
  // No redirect to a value: the failed transcription published nothing under the username.
  expect(scan.status()).not.toBe(302);
});

test('the AI voice key block stores a key and offers to remove it', async ({
  browser,
  request,
}) => {
  const performer = await newPerformer(request, 'voicekey');
  const page = await performerPage(browser, performer);
  await page.goto('/Settings');
  await page.getByRole('button', { name: 'App Settings' }).click();
  const block = page.getByRole('region', { name: 'AI voice transcription (optional)' });
  const field = block.getByPlaceholder('sk-... (OpenAI API key)');
  await expect(field).toBeVisible();
  await block.scrollIntoViewIfNeeded();
  await screenshot(page, 'settings-voice-key.png');
  await field.fill(`  ${KEY}  `);
  await block.getByRole('button', { name: 'Save Key' }).click();
  await expect(block.getByText('AI key configured')).toBeVisible();
  await screenshot(page, 'settings-voice-key-stored.png');
  // The whole store is serialised, so the key would be found under whatever name it was kept.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(KEY);

  // A reload drops the page's in-memory state, so the Remove button has to come from what was
  // saved.
  await page.reload();
  await page.getByRole('button', { name: 'App Settings' }).click();
  await page.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByPlaceholder('sk-... (OpenAI API key)')).toBeVisible();
});
