/*
 * Drives the app in a browser through sign-up, sign-in, password reset, the profile's language,
 * the simulated host, the captcha and the right-to-left screens. Apart from the sign-up forms,
 * accounts are made through the API with random names or addresses, so tests do not depend on each
 * other's data. A test then acts on the page and, where the screen alone proves too little, asks
 * the server whether a password works. Reset codes are read from mail files on disk, so server and
 * tests must share a file system. Init scripts, routes and the simulated host must be in place
 * before the load they are to affect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { devices, expect, test, type Page } from '@playwright/test';
import {
  DEFAULT_NATIVE_TOKEN,
  installNativeHost,
  nativeCalls,
  type HostOperation,
  type NativeCall,
} from './support/native-host';
import { DATA_DIR_NOTE, PUBLIC_SITE_URL, SCREENS_DIR } from './support/addresses';
import { dictionary, loadAllLanguages } from '../web/src/app/i18n/dictionary';
import { translate } from '../web/src/app/i18n/translate';
import type { TranslationKey } from '../web/src/app/i18n/types';
import {
  callFunction,
  keepSession,
  PASSWORD,
  passwordWorks,
  signUpPerformer,
  storedSession,
  uniqueEmail,
} from './support/performer';

/**
 * Cuts up to six base-36 characters out of a random number, skipping the leading "0.": 0.k3f9zq1
 * with the tag "taken" gives "taken_k3f9zq". The suffix holds nothing but lower-case letters and
 * digits, so it survives the username clean-up unchanged even where the tag does not.
 */
function uniqueName(tag: string): string {
  return `${tag}_${Math.random().toString(36).slice(2, 8)}`;
}

async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}) {
  // With recursive set, an existing directory is no error, so every screenshot can repeat this
  // call whichever test happens to run first.
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  // Let the font and the last transition settle so the picture shows the finished screen.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SCREENS_DIR, name), ...options });
}

/** The newest password-reset code the server has mailed to the address. */
async function mailedResetCode(email: string, after = 0): Promise<string> {
  // The note is a small file whose content is the path of the data directory. Without the trim, a
  // line break at its end would become part of the path.
  const dataDir = fs.readFileSync(DATA_DIR_NOTE, 'utf8').trim();
  const outbox = path.join(dataDir, 'outbox');
  // Reads the outbox afresh on each call, so that polling it can notice a mail written after the
  // polling began.
  const findCode = (): string | null => {
    // A missing outbox counts as an empty one. Reading the directory would otherwise throw instead
    // of reporting that no code has come yet.
    const mails = (fs.existsSync(outbox) ? fs.readdirSync(outbox) : [])
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')))
      .filter(
        (mail) =>
          mail.to === email && /reset/i.test(mail.subject) && Date.parse(mail.date) >= after,
      )
      .sort((a, b) => Date.parse(b.date) - Date.parse(a.date));
    // Takes the first run of exactly six digits in the newest mail; the word boundaries keep it
    // from cutting six digits out of a longer number. The fallback to null matters: with no mail
    // the chain gives undefined, which would satisfy the "not null" poll at once.
    return mails[0]?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
  };
  // The poll only asserts and hands back no value, hence the second read after it. Should a newer
  // mail land in between, the newer code is returned.
  await expect.poll(findCode).not.toBeNull();
  return findCode()!;
}

/**
 * These helpers build locators, which search the page anew at each use. They can therefore be
 * called before or after a navigation without going stale.
 */
const gate = (page: Page) => page.getByTestId('sign-in-gate');
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true });
/**
 * Serves as the sign that Home is open in English. The Hebrew test has to look for the button by
 * its translated name instead.
 */
const homeMenu = (page: Page) => page.getByRole('button', { name: 'Start Routine' });

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: Home, a refusal or a captcha message. Each caller has to wait for its own result before it
 * reads any state.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await loginButton(page).click();
}

test.describe('sign-up, sign-in and the username', () => {
  test('a new performer signs up and lands on Home signed in, greeted by the typed username', async ({
    page,
    request,
  }) => {
    const email = uniqueEmail('Fresh.Performer');
    // The space and the capitals are there to give the clean-up something to do: "Mind
    // Reader_k3f9zq" is expected to end up as "mindreader_k3f9zq".
    const typed = uniqueName('Mind Reader');
    // Lower-casing has to come first, since the pattern drops capitals: the other way round "Mind
    // Reader" would shrink to "indeader" instead of "mindreader".
    const savedAs = typed.toLowerCase().replace(/[^a-z0-9_-]/g, '');

    await page.goto('/CreateAccount');
    await page.getByPlaceholder('Email').fill(email);
    // Names match as substrings by default, so without exact this would also find "Confirm
    // Password", and filling a locator with two matches fails.
    await page.getByPlaceholder('Password', { exact: true }).fill('Abcdefg1');
    await page.getByPlaceholder('Confirm Password').fill('Abcdefg1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue →' }).click();
    await page.getByPlaceholder('Username').fill(typed);
    await expect(page.getByText('Will be saved as:')).toContainText(savedAs);
    await screenshot(page, 'sign-up-username.png');
    await page.getByRole('button', { name: 'Create Account' }).click();

    // No e-mail was sent, so no "Check Your Email": straight on to Home, signed in.
    await expect(page).toHaveURL(/\/Home$/);
    await expect(page.getByRole('heading', { name: `Welcome back, ${savedAs}` })).toBeVisible();
    await expect(page.getByText('Check Your Email')).toHaveCount(0);
    // The username prompt on Home is a dialog too, so this also shows that the name typed at
    // sign-up was accepted and is not asked for again.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The name went in with the account: its permanent address answers.
    expect((await request.get(`${PUBLIC_SITE_URL}/api/live/${savedAs}`)).status()).toBe(200);
  });

  test('a performer whose typed username is taken is asked on Home, and is greeted by it after signing in again', async ({
    page,
    request,
  }) => {
    // Someone else holds the name first: the account is made without it, and Home asks.
    const takenName = uniqueName('taken');
    await signUpPerformer(request, { profile: { username: takenName } });
    const email = uniqueEmail('New.Performer');

    await page.goto('/');
    await gate(page).getByRole('button', { name: 'Create Account' }).click();
    await expect(page).toHaveURL(/\/CreateAccount$/);
    await screenshot(page, 'sign-up.png');
    // The padding and the capitals are deliberate; the password check further down uses the plain
    // lower-case address and fails if either was kept.
    await page.getByPlaceholder('Email').fill(`  ${email.toUpperCase()}  `);
    await page.getByPlaceholder('Password', { exact: true }).fill('Abcdefg1');
    await page.getByPlaceholder('Confirm Password').fill('Abcdefg1');
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continue →' }).click();
    await page.getByPlaceholder('Username').fill(takenName);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page).toHaveURL(/\/Home$/);

    // Signed up trimmed and lower-cased: the lower-case address and password work.
    expect(await passwordWorks(request, email.toLowerCase(), 'Abcdefg1')).toBe(true);

    const prompt = page.getByRole('dialog', { name: 'Choose a Username' });
    await expect(prompt).toBeVisible();
    // The same taken name is offered once more, this time to the prompt. It has to refuse with a
    // message and stay open, because the next steps type another name into the same dialog.
    await prompt.getByRole('textbox', { name: 'Username' }).fill(takenName);
    await prompt.getByRole('button', { name: 'Save Username' }).click();
    await expect(prompt.getByRole('alert')).toHaveText('This username is already taken.');

    const ownName = uniqueName('Magic Mike');
    const savedAs = ownName.toLowerCase().replace(/[^a-z0-9_-]/g, '');
    await prompt.getByRole('textbox', { name: 'Username' }).fill(ownName);
    await expect(prompt.getByText('Will be saved as:')).toContainText(savedAs);
    await expect(prompt.getByTestId('spectator-address')).toHaveText(
      `${new URL(PUBLIC_SITE_URL).host}/blog/${savedAs}`,
    );
    await screenshot(page, 'username-prompt.png');
    await prompt.getByRole('button', { name: 'Save Username' }).click();

    await expect(prompt).toHaveCount(0);
    await expect(page.getByRole('heading', { name: `Welcome back, ${savedAs}` })).toBeVisible();
    await screenshot(page, 'home-en.png');

    // A returning performer: sign out, sign in with capitals, greeted without a prompt.
    await page.goto('/AccountSettings');
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(gate(page)).toBeVisible();
    await page.goto('/');
    await signIn(page, email.toUpperCase(), 'Abcdefg1');
    await expect(page.getByRole('heading', { name: `Welcome back, ${savedAs}` })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test("a wrong password shows the server's message and the page stays closed", async ({
    page,
    request,
  }) => {
    const account = await signUpPerformer(request);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await screenshot(page, 'sign-in.png');
    await signIn(page, account.email, 'Wrong-password-1');
    await expect(gate(page).getByRole('alert')).toHaveText('Invalid login credentials');
    // Comes after the alert on purpose: a count of zero passes immediately, so asked earlier it
    // would prove nothing about the server's answer.
    await expect(homeMenu(page)).toHaveCount(0);
    // The button must be usable again after the refusal, or a second attempt would need a reload.
    await expect(loginButton(page)).toBeEnabled();
  });
});

test.describe('password reset by e-mailed code', () => {
  // Walks from the gate to the code screen and returns once that is showing, which setNewPassword
  // needs as its starting point. The address is typed in capitals, while the mail is later looked
  // up under the account's own spelling, so the server has to match the two.
  async function requestCode(page: Page, email: string) {
    await page.goto('/');
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await page.getByPlaceholder('Email').fill(email.toUpperCase());
    await page.getByRole('button', { name: 'Send Code' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Code' })).toBeVisible();
    // The code screen repeats the address as it was typed, not in the form the server stores.
    await expect(page.getByText(email.toUpperCase())).toBeVisible();
  }

  async function setNewPassword(page: Page, code: string, password: string) {
    await page.getByPlaceholder('000000').fill(code);
    await page.getByRole('button', { name: 'Continue' }).click();
    // Getting here does not prove the code right: the right-to-left test arrives with a made-up
    // 123456, and a refused code shows only after the new password has been submitted.
    await expect(page.getByRole('heading', { name: 'Set New Password' })).toBeVisible();
    await page.getByPlaceholder('Password', { exact: true }).fill(password);
    await page.getByPlaceholder('Confirm Password').fill(password);
    // The heading and the button share one text, so the role is what tells them apart.
    await page.getByRole('button', { name: 'Set New Password' }).click();
  }

  test('a mailed code sets a new password; the new one works and the old one does not', async ({
    page,
    request,
  }) => {
    const account = await signUpPerformer(request);
    // The one-second margin lets a mail count even if its date was rounded down to whole seconds.
    // Sent at 12:00:05.700 and dated 12:00:05, it would otherwise look older than the request.
    const sentAfter = Date.now() - 1000;
    await requestCode(page, account.email);
    const code = await mailedResetCode(account.email, sentAfter);

    // The wait starts before the click that leads to the browser's alert and is awaited only
    // afterwards. Awaiting it here would hang, since nothing has triggered the alert yet.
    const alert = page.waitForEvent('dialog');
    await setNewPassword(page, code, 'Newpass123');
    const dialog = await alert;
    expect(dialog.message()).toBe('Password changed successfully! Please log in.');
    // An open alert blocks the page's scripts, so it has to be accepted before the login screen
    // can be checked.
    await dialog.accept();

    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(gate(page).getByRole('alert')).toHaveCount(0);
    // The address is carried over as typed, capitals included, which is why only the password is
    // filled in below.
    await expect(page.getByPlaceholder('Email')).toHaveValue(account.email.toUpperCase());
    // Asked of the server directly, so the form stays as it is for the sign-in with the new
    // password.
    expect(await passwordWorks(request, account.email, PASSWORD)).toBe(false);

    await page.getByPlaceholder('Password', { exact: true }).fill('Newpass123');
    await loginButton(page).click();
    await expect(homeMenu(page)).toBeVisible();
  });

  test('after five wrong codes the right one is refused too', async ({ page, request }) => {
    const account = await signUpPerformer(request);
    const sentAfter = Date.now() - 1000;
    await requestCode(page, account.email);
    const code = await mailedResetCode(account.email, sentAfter);
    // Always differs from the real code and keeps six digits. Number drops leading zeros and
    // padStart restores them: 004217 gives 004218, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The guesses go straight to the server function while the page waits on its code screen, so
    // the attempts are counted by the server and not by the form. The label names the attempt if
    // one is answered differently.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const res = await callFunction(request, 'reset-password', {
        email: account.email,
        code: wrong,
        newPassword: 'Newpass123',
      });
      expect(res.status(), `wrong code ${attempt}`).toBe(400);
    }

    // The correct code is now the sixth try. If the five failures did not count against it, this
    // would change the password and no alert would appear.
    await setNewPassword(page, code, 'Newpass123');
    await expect(gate(page).getByRole('alert')).toHaveText(
      'Invalid or expired code. Request a new one.',
    );
    await expect(page.getByRole('heading', { name: 'Set New Password' })).toBeVisible();
    // Both passwords are checked: the old one still working and the new one failing together show
    // that the refused request changed nothing.
    expect(await passwordWorks(request, account.email, PASSWORD)).toBe(true);
    expect(await passwordWorks(request, account.email, 'Newpass123')).toBe(false);
  });
});

test.describe("the profile's language", () => {
  test('a profile in Hebrew turns Home Hebrew, and the next start is Hebrew without reading it', async ({
    page,
    request,
  }) => {
    const name = uniqueName('dana');
    const account = await signUpPerformer(request, { profile: { username: name, language: 'he' } });
    // Local storage belongs to an origin, so the page has to be open before an earlier choice can
    // be planted in it.
    await page.goto('/');
    // A different choice made earlier on this phone gives way to the profile's.
    await page.evaluate(() => localStorage.setItem('lumenix_lang', 'de'));
    await signIn(page, account.email, PASSWORD);

    await expect(page.getByRole('heading', { name: `ברוכים השבים, ${name}` })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    await expect(page.getByRole('button', { name: 'התחלת רוטינה' })).toBeVisible();
    // The profile's language has replaced the planted "de" in storage. The reload below depends on
    // this stored value.
    expect(await page.evaluate(() => localStorage.getItem('lumenix_lang'))).toBe('he');
    await screenshot(page, 'home-he.png');

    // From here on reads of the profile are aborted and counted, so Hebrew after the reload can
    // only come from what the browser kept.
    let profileReads = 0;
    await page.route('**/api/tables/profiles', (route) => {
      profileReads += 1;
      return route.abort();
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'התחלת רוטינה' })).toBeAttached();
    await expect(page.locator('html')).toHaveAttribute('lang', 'he');
    // Guards against an empty proof: if the route pattern had matched nothing, the profile could
    // have been read as usual and the test would still look passed.
    expect(profileReads).toBeGreaterThan(0);
  });
});

test.describe('with the simulated host', () => {
  /** Keeps the host calls of every document the page unloads, which a page load would lose. */
  async function keepCallsAcrossLoads(page: Page) {
    // The list of calls lives on the window and dies with the document, whereas session storage
    // lasts as long as the tab. The script runs again in each new document, so every one registers
    // its own handler.
    await page.addInitScript(() => {
      addEventListener('pagehide', () => {
        const earlier = JSON.parse(
          sessionStorage.getItem('e2e-previous-calls') ?? '[]',
        ) as unknown[];
        const calls = (window as unknown as { __nativeCalls?: unknown[] }).__nativeCalls ?? [];
        // Appends to what earlier documents left, so the calls stay in the order they were made
        // across several loads.
        sessionStorage.setItem('e2e-previous-calls', JSON.stringify([...earlier, ...calls]));
      });
    });
  }

  /** Every host call so far: those of the documents unloaded before, then this one's. */
  async function callsSoFar(page: Page, op: HostOperation): Promise<NativeCall[]> {
    const text = await page.evaluate(() => sessionStorage.getItem('e2e-previous-calls'));
    const earlier = JSON.parse(text ?? '[]') as NativeCall[];
    // The stored calls cover every operation and need the filter. Earlier documents come first, so
    // the last element is the newest call.
    return [...earlier, ...(await nativeCalls(page, op))].filter((call) => call.op === op);
  }

  test('a sign-in hands the session to the host, and a sign-out tells it', async ({
    page,
    request,
  }) => {
    const account = await signUpPerformer(request, { profile: { username: uniqueName('host') } });
    await installNativeHost(page);
    // Has to precede the first navigation, because an init script does not reach a document that
    // is already loaded.
    await keepCallsAcrossLoads(page);
    await page.goto('/');
    await signIn(page, account.email, PASSWORD);
    // Waiting for Home lets the sign-in finish; signIn itself returns right after its click, when
    // the session may not be stored yet.
    await expect(homeMenu(page)).toBeVisible();

    const stored = (await storedSession(page))!;
    const saved = await callsSoFar(page, 'saveSession');
    // The session may be handed over more than once, so the number is left open and only the last
    // call has to match what the page has stored.
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.at(-1)!.args).toEqual([
      DEFAULT_NATIVE_TOKEN,
      stored.access_token,
      stored.refresh_token,
      account.userId,
    ]);

    // This is a full page load, which discards the window's list of calls. The sign-out below is
    // therefore looked up through callsSoFar.
    await page.goto('/AccountSettings');
    await expect(page.getByText(account.userId)).toBeVisible();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(gate(page)).toBeVisible();
    // Compares the whole list: exactly one sign-out since the test began, carrying the host token
    // and nothing else.
    expect(await callsSoFar(page, 'signOut')).toEqual([
      { op: 'signOut', args: [DEFAULT_NATIVE_TOKEN] },
    ]);
    expect(await storedSession(page)).toBeNull();
  });
  test('a sign-in opens Home in the same document, and the session it gave the host starts the next launch', async ({
    browser,
    page,
    request,
  }) => {
    const name = uniqueName('nohop');
    const account = await signUpPerformer(request, { profile: { username: name } });
    await installNativeHost(page);
    await page.goto('/');
    await expect(gate(page)).toBeVisible();
    // Survives only if the app is not started again on the way to Home.
    await page.evaluate(
      () => ((window as unknown as { __sameDocument?: boolean }).__sameDocument = true),
    );
    await signIn(page, account.email, PASSWORD);
    await expect(page.getByRole('heading', { name: `Welcome back, ${name}` })).toBeVisible();
    await expect(homeMenu(page)).toBeVisible();
    await expect(gate(page)).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    // No page load took place that would reset the focus, so it has to be moved when Home replaces
    // the gate, and the heading is where it must land.
    await expect(page.getByRole('heading', { name: `Welcome back, ${name}` })).toBeFocused();
    await screenshot(page, 'home-after-sign-in.png');

    const stored = (await storedSession(page))!;
    // Asking the current document is enough here, since the marker has just shown that it was
    // never replaced. It must happen before the reload, which empties the list; the tokens are
    // used again further down.
    const saved = await nativeCalls(page, 'saveSession');
    expect(saved.at(-1)?.args).toEqual([
      DEFAULT_NATIVE_TOKEN,
      stored.access_token,
      stored.refresh_token,
      account.userId,
    ]);

    // Signed in for real: a fresh start of this page opens Home without the gate.
    await page.reload();
    await expect(page.getByRole('heading', { name: `Welcome back, ${name}` })).toBeVisible();
    await expect(gate(page)).toHaveCount(0);

    // The next launch of the app, with nothing stored in the web view but what the host hands in.
    const [, access, refresh] = saved.at(-1)!.args as string[];
    // A new context shares no storage or cookies with the first page, so the host's session is all
    // that can sign it in. The viewport follows the device's values and so overrides the size
    // among them. The base address is taken from the running page to reach the same app.
    const launch = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      baseURL: new URL(page.url()).origin,
    });
    // The context was opened by hand, so it is closed even when one of the expectations inside
    // fails.
    try {
      const next = await launch.newPage();
      await installNativeHost(next, { session: { accessToken: access, refreshToken: refresh } });
      await next.goto('/');
      await expect(next.getByRole('heading', { name: `Welcome back, ${name}` })).toBeVisible();
      await expect(gate(next)).toHaveCount(0);
    } finally {
      await launch.close();
    }
  });
});

test.describe('with a captcha site key', () => {
  // The hosted widget stands in for itself: a button that delivers a fresh token per widget.
  const FAKE_WIDGET = `
    (() => {
      const widgets = {};
      let count = 0;
      window.hcaptcha = {
        render(container, options) {
          const id = 'w' + ++count;
          widgets[id] = { response: '' };
          window.__captchaWidgets = count;
          window.__captchaTheme = options.theme;
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = 'I am human';
          button.onclick = () => { widgets[id].response = 'token-' + id; options.callback('token-' + id); };
          container.appendChild(button);
          return id;
        },
        getResponse: (id) => (widgets[id] ? widgets[id].response : ''),
        reset: (id) => { if (widgets[id]) widgets[id].response = ''; },
        remove: (id) => { delete widgets[id]; },
      };
    })();`;

  test('sign-in waits for the challenge and needs a new one after a refusal', async ({
    page,
    request,
  }) => {
    const account = await signUpPerformer(request, {
      profile: { username: uniqueName('captcha') },
    });
    const scriptUrls: string[] = [];
    // Answers the widget's script address with the fake, so the test does not depend on the real
    // service. The URLs are collected to check below that the script was requested once, with
    // explicit rendering.
    await page.route('https://js.hcaptcha.com/**', (route) => {
      scriptUrls.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: FAKE_WIDGET });
    });
    // Init scripts run before the page's own, so the site key is already on the window when the
    // app starts.
    await page.addInitScript(() => {
      (window as unknown as { __LUMENIX_CONFIG__: unknown }).__LUMENIX_CONFIG__ = {
        hcaptchaSiteKey: 'e2e-site-key',
      };
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'I am human' })).toBeVisible();
    expect(scriptUrls).toEqual(['https://js.hcaptcha.com/1/api.js?render=explicit']);
    expect(
      await page.evaluate(() => (window as unknown as { __captchaTheme: string }).__captchaTheme),
    ).toBe('dark');

    // The password is wrong as well, yet the message is about the captcha: the missing answer is
    // reported ahead of the credentials.
    await signIn(page, account.email, 'Wrong-password-1');
    await expect(gate(page).getByRole('alert')).toHaveText('Please complete the CAPTCHA');

    await page.getByRole('button', { name: 'I am human' }).click();
    await loginButton(page).click();
    await expect(gate(page).getByRole('alert')).toHaveText('Invalid login credentials');
    // The fake counts the widgets it has rendered and never counts down. Going from 1 to 2 means
    // the refusal led to a fresh widget rather than a reuse of the first.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __captchaWidgets: number }).__captchaWidgets),
      )
      .toBe(2);
    // Pressed without solving the new challenge. Had the spent token-w1 been sent again, the alert
    // would still read "Invalid login credentials", so the changed text shows that it was dropped.
    await loginButton(page).click();
    await expect(gate(page).getByRole('alert')).toHaveText('Please complete the CAPTCHA');

    // A click needs exactly one match, and the fake's remove leaves its button in the container,
    // so the page itself must have cleared away the first widget by now.
    await page.getByRole('button', { name: 'I am human' }).click();
    await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await loginButton(page).click();
    await expect(homeMenu(page)).toBeVisible();
  });
});

test.describe('right to left', () => {
  // The pages stay left to right as a whole in Hebrew and Arabic; only places that say so turn.
  const LANGUAGES = ['he', 'ar'] as const;
  // Derived from the constant list, so the type is exactly "he" or "ar" and follows the list when
  // a language is added.
  type Lang = (typeof LANGUAGES)[number];
  // Expected texts come from the app's own dictionary, so a changed translation does not break
  // these tests.
  const say = (lang: Lang, key: TranslationKey) => translate(dictionary, lang, key);
  // The tests run outside the browser and need the translations loaded in their own process before
  // say is called. Test titles are built earlier than this hook, which is why they use only the
  // language code.
  test.beforeAll(loadAllLanguages);

  // Must be called before the first navigation. It runs again on every load, so a language picked
  // on the page would be overwritten by the next goto.
  async function inLanguage(page: Page, lang: Lang) {
    await page.addInitScript((code) => localStorage.setItem('lumenix_lang', code), lang);
  }

  /** Every show/hide toggle sits at the right end of its field, clear of the typed characters. */
  async function expectTogglesAtFieldEnd(page: Page) {
    const toggles = page.getByRole('button', { name: /^(Show|Hide) password$/ });
    // Neither the count nor the list below waits for elements, so the toggles must already be
    // showing. With none found the loop would pass without checking anything.
    expect(await toggles.count()).toBeGreaterThan(0);
    for (const toggle of await toggles.all()) {
      // On the ancestor axis [1] means the nearest match: the closest wrapper that contains an
      // input. This pairs a toggle with its own field when a form has two.
      const field = toggle.locator('xpath=ancestor::*[.//input][1]').locator('input');
      const [button, input] = [(await toggle.boundingBox())!, (await field.boundingBox())!];
      // For a field from x 20 with a width of 350, the right edge is 370: the toggle must end
      // beyond 362 and start beyond 195, the middle of the field.
      expect(button.x + button.width).toBeGreaterThan(input.x + input.width - 8);
      expect(button.x).toBeGreaterThan(input.x + input.width / 2);
    }
  }

  /** The header's back button stands at the left and its arrow points left. */
  async function expectBackArrowPointsBack(page: Page, label: string) {
    const back = page.getByRole('button', { name: label, exact: true });
    const box = (await back.boundingBox())!;
    expect(box.x).toBeLessThan(60);
    // A mirrored icon would report a matrix here; "none" means the arrow is drawn as designed,
    // pointing left.
    expect(await back.locator('svg').evaluate((svg) => getComputedStyle(svg).transform)).toBe(
      'none',
    );
  }

  /**
   * A line that mixes the language with a Latin word ("API חיצוני") takes its direction from its
   * first letters, so its words read in order from the right, while it keeps its place at the
   * left of the row.
   */
  async function expectMixedLineReadsRightToLeft(page: Page, text: string) {
    const line = page.getByText(text, { exact: true }).first();
    await line.scrollIntoViewIfNeeded();
    expect(await line.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    // Measures the first and the last word separately through text ranges. In "API חיצוני" the
    // space is at index 3, so the ranges are 0 to 3 and 4 to 10. The element must start with a
    // text node that contains a space, or the first range gets an end of -1 and throws.
    const [first, last] = await line.evaluate((element) => {
      const node = element.firstChild!;
      const words = node.textContent!;
      const x = (start: number, end: number) => {
        const range = document.createRange();
        range.setStart(node, start);
        range.setEnd(node, end);
        return range.getBoundingClientRect().x;
      };
      return [x(0, words.indexOf(' ')), x(words.lastIndexOf(' ') + 1, words.length)];
    });
    // The first word lying further right than the last proves the reading order, while the small x
    // of the whole line shows that it was not pushed to the right side.
    expect(first).toBeGreaterThan(last);
    expect((await line.boundingBox())!.x).toBeLessThan(120);
  }

  for (const lang of LANGUAGES) {
    // Gate and reset screens are looked up by English labels even though the document's language
    // is Hebrew or Arabic. The sign-up and account tests use the dictionary's texts instead.
    test(`${lang}: the sign-in and reset screens`, async ({ page, request }) => {
      const account = await signUpPerformer(request);
      await inLanguage(page, lang);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await page.getByPlaceholder('Email').fill(account.email);
      await page.getByPlaceholder('Password', { exact: true }).fill('Typed-password-1');
      await expectTogglesAtFieldEnd(page);
      await screenshot(page, `sign-in-${lang}.png`);

      await page.getByRole('button', { name: 'Forgot Password' }).click();
      await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
      await screenshot(page, `reset-email-${lang}.png`);
      await page.getByRole('button', { name: 'Send Code' }).click();
      await expect(page.getByRole('heading', { name: 'Enter Code' })).toBeVisible();
      // A made-up code is enough, since the test stops before submitting the new password and
      // needs no mail.
      await page.getByPlaceholder('000000').fill('123456');
      await screenshot(page, `reset-code-${lang}.png`);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page.getByRole('heading', { name: 'Set New Password' })).toBeVisible();
      await page.getByPlaceholder('Password', { exact: true }).fill('Newpass1');
      await page.getByPlaceholder('Confirm Password').fill('Newpass1');
      // Opens just one of the two fields, so one toggle now reads "Hide password" and the other
      // "Show password"; the position check accepts both names.
      await page.getByRole('button', { name: 'Show password' }).first().click();
      await expectTogglesAtFieldEnd(page);
      await screenshot(page, `reset-password-${lang}.png`);
    });

    // Stops at the username step without creating the account, so the fixed name new_performer is
    // never taken and can be used on every run.
    test(`${lang}: the two steps of sign-up`, async ({ page }) => {
      await inLanguage(page, lang);
      await page.goto('/CreateAccount');
      await expect(page.getByRole('heading', { name: say(lang, 'createAccount') })).toBeVisible();
      await expectBackArrowPointsBack(page, say(lang, 'back'));
      await page.getByPlaceholder(say(lang, 'email')).fill(uniqueEmail('rtl'));
      await page.getByPlaceholder(say(lang, 'password'), { exact: true }).fill('Abcdefg1');
      await page.getByPlaceholder(say(lang, 'confirmPassword')).fill('Abcdefg1');
      await page.getByRole('checkbox').check();
      await expectTogglesAtFieldEnd(page);
      await screenshot(page, `sign-up-${lang}.png`);

      await page.getByRole('button', { name: `${say(lang, 'continue')} →` }).click();
      await expect(page.getByRole('heading', { name: say(lang, 'chooseUsername') })).toBeVisible();
      await page.getByPlaceholder(say(lang, 'username')).fill('new_performer');
      await expectBackArrowPointsBack(page, say(lang, 'back'));
      await screenshot(page, `sign-up-username-${lang}.png`);
    });

    test(`${lang}: the username prompt, Home and Instructions`, async ({ page, request }) => {
      const account = await signUpPerformer(request);
      await inLanguage(page, lang);
      // Puts the session into the context before the first load, so the page opens signed in
      // without passing through the gate.
      await keepSession(page.context(), account.session);
      await page.goto('/');
      const prompt = page.getByRole('dialog', { name: 'Choose a Username' });
      await prompt.getByRole('textbox', { name: 'Username' }).fill(uniqueName('Magic Dana'));
      await screenshot(page, `username-prompt-${lang}.png`);
      await prompt.getByRole('button', { name: 'Save Username' }).click();
      await expect(prompt).toHaveCount(0);
      // The Hebrew picture of Home is taken by the profile language test under the same file name,
      // and this one would overwrite it.
      if (lang !== 'he') await screenshot(page, `home-${lang}.png`);

      await page.goto('/Instructions');
      await expect(page.getByRole('heading', { name: say(lang, 'instructions') })).toBeVisible();
      await expectBackArrowPointsBack(page, say(lang, 'back'));
      await screenshot(page, `instructions-${lang}.png`);
    });

    test(`${lang}: the account page and the Settings page's account rows`, async ({
      page,
      request,
    }) => {
      const account = await signUpPerformer(request, { profile: { username: uniqueName('rtl') } });
      await inLanguage(page, lang);
      await keepSession(page.context(), account.session);
      await page.goto('/AccountSettings');
      await expect(page.getByRole('heading', { name: say(lang, 'myAccount') })).toBeVisible();
      await expectBackArrowPointsBack(page, say(lang, 'back'));
      await page.getByRole('button', { name: say(lang, 'username'), exact: true }).click();
      await page.getByRole('textbox', { name: say(lang, 'username') }).fill('Dana Cohen!');
      await page.getByRole('button', { name: say(lang, 'changePassword') }).click();
      await page.getByPlaceholder(say(lang, 'password'), { exact: true }).fill('secret1');
      await page.getByPlaceholder(say(lang, 'confirmPassword')).fill('secret1');
      await expectTogglesAtFieldEnd(page);
      // Takes the focus off the last field so that no caret or focus ring appears in the picture.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await screenshot(page, `account-${lang}.png`, { fullPage: true });

      await page.goto('/Settings');
      await expect(
        page.getByRole('heading', { name: say(lang, 'settings'), level: 1 }),
      ).toBeVisible();
      await expectBackArrowPointsBack(page, say(lang, 'back'));
      await expect(page.getByRole('img', { name: say(lang, 'permanentQr') })).toBeVisible();
      await screenshot(page, `settings-${lang}.png`);
      await expectMixedLineReadsRightToLeft(page, say(lang, 'externalApi'));
      await expectMixedLineReadsRightToLeft(page, say(lang, 'permanentQr'));
      const accountRow = page.getByRole('button', { name: say(lang, 'myAccount') });
      const chevron = accountRow.locator('svg').last();
      // As with the back arrow, "none" rules out a mirrored icon; the position check after it puts
      // the chevron in the right half of the row.
      expect(await chevron.evaluate((svg) => getComputedStyle(svg).transform)).toBe('none');
      const [row, arrow] = [(await accountRow.boundingBox())!, (await chevron.boundingBox())!];
      expect(arrow.x).toBeGreaterThan(row.x + row.width / 2);
      // The data sources' hints mix the language with Latin names (GOO, WikiTest).
      await page.getByRole('button', { name: say(lang, 'webPolling') }).click();
      await page.getByRole('button', { name: say(lang, 'webDataSources') }).click();
      const goo = page.getByPlaceholder(say(lang, 'gooIdPlaceholder'));
      await goo.scrollIntoViewIfNeeded();
      await page.evaluate(() => window.scrollBy(0, 200));
      await screenshot(page, `settings-sources-${lang}.png`);
      await page.getByRole('button', { name: say(lang, 'webPolling') }).click();
      await page.getByRole('button', { name: new RegExp(say(lang, 'language')) }).click();
      await expect(page.getByRole('button', { name: 'Deutsch' })).toBeVisible();
      await accountRow.scrollIntoViewIfNeeded();
      // Scrolls on to the very end of the page, so the picture shows the bottom rows and not
      // merely the account row at an edge.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await screenshot(page, `settings-account-${lang}.png`);
    });
  }
});
