// An accessibility audit of every screen that is not disguised: no serious or critical findings.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { buildTemplateItems } from '../common/spectator-templates';
import { APP_URL, PUBLIC_SITE_URL } from './support/addresses';
import {
  addRoutine,
  callFunction,
  keepSession,
  newPerformer,
  table,
  type Performer,
} from './support/performer';

/**
 * Built anew inside each test, so no screen sees rows made for another. The functions in SCREENS
 * receive it because ids and the username exist only once the test is running.
 */
interface Fixture {
  performer: Performer;
  standardId: string;
  pollingId: string;
  /** The screen's own routine, when it asks for one. */
  ownId: string;
}

/**
 * One row of the audit. The test uses the parts in a fixed order: routine, prepare, signedIn,
 * address, reach, then holdsRequest.
 */
interface Screen {
  name: string;
  /**
   * When true, the performer's session is put into the browser context before the page opens. When
   * false, the visitor is anonymous, though the performer and routines still exist.
   */
  signedIn: boolean;
  /** A routine to make first, for screens that show one. */
  routine?: Record<string, unknown>;
  /** Rows the screen shows, made after the fixture's routines. */
  prepare?: (request: APIRequestContext, f: Fixture) => Promise<void>;
  /**
   * A function, because most ids are known only after the fixture is made. Paths without an origin
   * are resolved against the base address configured for Playwright; the public pages give a full
   * address.
   */
  address: (f: Fixture) => string;
  /** Waits for the screen, or walks to it from the address. */
  reach: (page: Page) => Promise<void>;
  /** The screen keeps a request open while it waits, so the network never goes quiet. */
  holdsRequest?: boolean;
}

/**
 * Returns the wait instead of running it, so it can stand directly as a `reach`. `first()` is
 * needed because an expectation on a locator matching several headings fails in Playwright. The
 * pattern /./ accepts a heading with any non-empty name, for screens where the wording does not
 * matter.
 */
const heading = (name: string | RegExp) => async (page: Page) => {
  await expect(page.getByRole('heading', { name }).first()).toBeVisible();
};

/**
 * The steps build on each other: 'code' passes through 'email', and 'password' passes through
 * both. Each click is followed by a wait for the next heading, so the following field is not
 * looked for too early.
 */
async function toResetStep(page: Page, step: 'email' | 'code' | 'password') {
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  if (step === 'email') return;
  await page.getByPlaceholder('Email').fill('someone@example.test');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Code' })).toBeVisible();
  if (step === 'code') return;
  await page.getByPlaceholder('000000').fill('123456');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Set New Password' })).toBeVisible();
}

/** A spectator list routine, made live for the public list page when `live`. */
async function addSpectatorRoutine(request: APIRequestContext, f: Fixture, live: boolean) {
  // The items come from the same builder the application code exports, so the saved rows have its
  // shape. The first is 'Pizza' and the last 'Croissant'.
  const items = buildTemplateItems('food', 'en', {
    webSearchBase: 'https://www.google.com',
    encyclopediaHost: 'wikipedia.org',
  });
  // `columns: 'id'` is what makes the insert return the new row; without it a write returns
  // nothing and there would be no id to activate.
  const [row] = await table<{ id: string }[]>(request, f.performer.token, 'spectator_routines', {
    action: 'insert',
    values: {
      user_id: f.performer.userId,
      internal_name: 'Food A',
      title: 'Best Dishes 2026',
      description: 'Pick the one you crave',
      items,
    },
    columns: 'id',
  });
  // A saved routine is enough for the performer's own screens. Only the public list page needs the
  // second row below.
  if (!live) return;
  // This row makes the routine live by pointing at its id, so it has to come after the insert
  // above. It starts with the first item's search address as the current value.
  await table(request, f.performer.token, 'active_spectator_routine', {
    action: 'insert',
    values: {
      user_id: f.performer.userId,
      routine_id: row!.id,
      current_qr_value: items[0]!.qr_value,
    },
  });
}

/** Walks the spectator routine editor from its first step to `step` (of 4). */
async function toSpectatorStep(page: Page, step: 2 | 3 | 4) {
  // Confirms that the editor has loaded on its first step before anything is typed.
  await expect(page.getByText('1/4')).toBeVisible();
  await page.getByRole('textbox').first().fill('Best Dishes 2026');
  await page.getByRole('textbox').nth(1).fill('Pick the one you crave');
  // A locator is looked up again at each use, so this one constant works for the Continue button
  // of every step.
  const forward = page.getByRole('button', { name: 'Continue' });
  await forward.click();
  await expect(page.getByText('2/4')).toBeVisible();
  // Picks the button whose name starts with "01" and then waits for an item row, so step 2 is
  // audited with a filled list rather than an empty one.
  await page.getByRole('button', { name: /^01/ }).click();
  await expect(page.getByTestId('item-row').first()).toBeVisible();
  if (step === 2) return;
  await forward.click();
  await expect(page.getByText('3/4')).toBeVisible();
  const preview = page.getByTestId('list-preview');
  // `nth` counts from 0, so this opens the second entry of the preview. Waiting for aria-expanded
  // means step 3 is audited with its details showing.
  await preview.getByRole('button').nth(1).click();
  await expect(preview.getByRole('button').nth(1)).toHaveAttribute('aria-expanded', 'true');
  if (step === 3) return;
  // Reached only for step 4, with the entry in step 3 already opened on the way.
  await forward.click();
  await expect(page.getByText('4/4')).toBeVisible();
}

/**
 * Each row becomes one test, and its name becomes part of the test title. Playwright rejects
 * duplicate titles in a file, so names must differ, which is why variants of a page carry a
 * suffix. A new screen needs only a row here.
 */
const SCREENS: Screen[] = [
  { name: 'sign-in', signedIn: false, address: () => '/', reach: heading('Login') },
  {
    name: 'sign-up',
    signedIn: false,
    address: () => '/CreateAccount',
    reach: heading('Create Account'),
  },
  {
    name: 'reset: e-mail',
    signedIn: false,
    address: () => '/',
    reach: (p) => toResetStep(p, 'email'),
  },
  {
    name: 'reset: code',
    signedIn: false,
    address: () => '/',
    reach: (p) => toResetStep(p, 'code'),
  },
  {
    name: 'reset: new password',
    signedIn: false,
    address: () => '/',
    reach: (p) => toResetStep(p, 'password'),
  },
  { name: 'Home', signedIn: true, address: () => '/Home', reach: heading(/./) },
  { name: 'Instructions', signedIn: true, address: () => '/Instructions', reach: heading(/./) },
  { name: 'Settings', signedIn: true, address: () => '/Settings', reach: heading('Settings') },
  {
    name: 'Settings: App Settings open',
    signedIn: true,
    address: () => '/Settings',
    // App Settings starts closed, and closed content would not be audited, so the section is
    // opened and one of its headings awaited.
    reach: async (page) => {
      await page.getByRole('button', { name: 'App Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Phone Home Screen' })).toBeVisible();
    },
  },
  {
    name: 'Settings: web polling sources open',
    signedIn: true,
    address: () => '/Settings',
    // Each click opens the part that holds the next button, so the order is fixed. The source name
    // field shows that the innermost form is open.
    reach: async (page) => {
      await page.getByRole('button', { name: /Web Polling/ }).click();
      await page.getByRole('button', { name: 'Web Data Sources' }).click();
      await page.getByRole('button', { name: /External API Sources/ }).click();
      await page.getByRole('button', { name: 'Add WEB data source' }).click();
      await expect(page.getByPlaceholder('Source name...')).toBeVisible();
    },
  },
  {
    name: 'Account Settings',
    signedIn: true,
    address: () => '/AccountSettings',
    reach: heading(/./),
  },
  {
    name: 'Number Drawings',
    signedIn: true,
    address: () => '/NumberDrawings',
    reach: heading(/./),
  },
  {
    name: 'routine editor: new',
    signedIn: true,
    address: () => '/CreateRoutine',
    reach: heading(/./),
  },
  // Each input method brings its own part of the form.
  ...(
    [
      ['standard', {}],
      ['hidden', { hidden_skin: 'canvas' }],
      ['force', { force_target: { name: 'The Prediction', photo_url: 'https://example.test/p' } }],
      ['lockscreen', { home_screen: {} }],
      ['phone_home', { home_screen: {} }],
      ['notes_only', { notes_only: { platform: 'ios' } }],
      ['black_screen', {}],
      ['volume', {}],
      ['web_polling', {}],
    ] as const
  ).map(([method, data]): Screen => ({
    name: `routine editor: ${method}`,
    signedIn: true,
    routine: {
      name: `Edit ${method}`,
      input_method: method,
      data: { output_method: 'qr', links: [], ...data },
    },
    // ownId is filled because these rows all set `routine`; for a row without one it is an empty
    // string.
    address: (f) => `/EditRoutine?routineId=${f.ownId}`,
    reach: heading(/./),
  })),
  {
    name: 'spectator routines',
    signedIn: true,
    address: () => '/SpectatorRoutines',
    reach: heading(/./),
  },
  {
    name: 'spectator routine editor',
    signedIn: true,
    address: () => '/CreateSpectatorRoutine',
    reach: heading(/./),
  },
  ...([2, 3, 4] as const).map((step): Screen => ({
    name: `spectator routine editor: step ${step}`,
    signedIn: true,
    address: () => '/CreateSpectatorRoutine',
    reach: (page) => toSpectatorStep(page, step),
  })),
  {
    name: 'spectator routines: one saved',
    signedIn: true,
    // Saved but not live, which is all that the performer's own list needs.
    prepare: (request, f) => addSpectatorRoutine(request, f, false),
    address: () => '/SpectatorRoutines',
    reach: async (page) => {
      await expect(page.getByText('Food A')).toBeVisible();
    },
  },
  {
    name: 'spectator routine editor: saved routine',
    signedIn: true,
    prepare: (request, f) => addSpectatorRoutine(request, f, false),
    address: () => '/SpectatorRoutines',
    reach: async (page) => {
      // `exact` keeps the name from matching any longer button name that merely contains "Edit".
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      // The editor is reached by a click, so the address is checked first; a heading alone could
      // still belong to the list being left.
      await expect(page).toHaveURL(/\/EditSpectatorRoutine\?id=/);
      await expect(page.getByRole('heading').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
    },
  },
  {
    name: 'spectator routine picker',
    signedIn: true,
    prepare: (request, f) => addSpectatorRoutine(request, f, false),
    address: () => '/PerformanceMode?spectator=1',
    reach: async (page) => {
      await expect(page.getByRole('button', { name: /Food A/ })).toBeVisible();
    },
  },
  {
    name: 'spectator routine picker: activated',
    signedIn: true,
    prepare: (request, f) => addSpectatorRoutine(request, f, false),
    address: () => '/PerformanceMode?spectator=1',
    reach: async (page) => {
      // Goes one step beyond the previous row: choosing the routine activates it, and "Ready"
      // marks the state to audit.
      await page.getByRole('button', { name: /Food A/ }).click();
      await expect(page.getByText('Ready')).toBeVisible();
    },
  },
  {
    name: 'Settings: phone notifications refused',
    signedIn: true,
    address: () => '/Settings',
    reach: async (page) => {
      await page.getByRole('button', { name: 'App Settings' }).click();
      // The search is narrowed to this region so that an Enable button or an alert elsewhere on
      // the Settings page cannot be taken for this one.
      const panel = page.getByRole('region', { name: 'Phone notifications' });
      await panel.getByRole('button', { name: /^Enable/ }).click();
      // The context is created without granting any permissions, and the alert is the state this
      // row wants audited.
      await expect(panel.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'routine picker',
    signedIn: true,
    address: () => '/StartRoutine',
    reach: heading('Select Routine'),
  },
  {
    name: 'numbered links',
    signedIn: true,
    address: (f) => `/PerformanceMode?routineId=${f.standardId}`,
    reach: heading('Ten Cards'),
  },
  {
    name: 'web polling',
    signedIn: true,
    address: (f) => `/PerformanceMode?routineId=${f.pollingId}`,
    reach: heading('Mind Reader'),
  },
  {
    name: 'public waiting page',
    signedIn: false,
    address: (f) => `${PUBLIC_SITE_URL}/${f.performer.username}`,
    reach: async (page) => {
      // Waits for the status element, which is the screen itself here. Since the page keeps a
      // request open, this is the main sign that it is ready.
      await expect(page.getByRole('status')).toBeVisible();
    },
    holdsRequest: true,
  },
  {
    name: 'public list page',
    signedIn: false,
    // Passing true adds the active row, without which the public page has no list to show.
    prepare: (request, f) => addSpectatorRoutine(request, f, true),
    address: (f) => `${PUBLIC_SITE_URL}/blog/${f.performer.username}`,
    reach: async (page) => {
      await expect(page.getByRole('heading', { name: 'Best Dishes 2026' })).toBeVisible();
    },
  },
  {
    name: 'public list page: nothing live',
    signedIn: false,
    address: (f) => `${PUBLIC_SITE_URL}/blog/${f.performer.username}`,
    // No text is expected here, so there is nothing specific to wait for. The wait for a quiet
    // network in the test body still follows.
    reach: async (page) => {
      await page.waitForLoadState('load');
    },
  },
  {
    name: 'embed page',
    signedIn: false,
    prepare: async (request, f) => {
      const res = await callFunction(
        request,
        'set-dynamic-qr',
        { routineId: f.pollingId, value: `${APP_URL}/logo.svg` },
        f.performer.token,
      );
      // The response text is the failure message, so a refused call shows its reason instead of
      // only "expected true".
      expect(res.ok(), await res.text()).toBe(true);
    },
    address: (f) => `${PUBLIC_SITE_URL}/embed/${f.performer.username}`,
    reach: async (page) => {
      // The selector asks for an image directly under the body, so an image nested deeper does not
      // count as the embed being ready.
      await expect(page.locator('body > img')).toBeVisible();
    },
  },
  {
    name: 'embed page: nothing live',
    signedIn: false,
    address: (f) => `${PUBLIC_SITE_URL}/embed/${f.performer.username}`,
    reach: async (page) => {
      await page.waitForLoadState('load');
    },
  },
  {
    name: 'public not-found page',
    signedIn: false,
    address: () => `${PUBLIC_SITE_URL}/no-such-performer-here`,
    reach: async (page) => {
      await page.waitForLoadState('load');
    },
  },
  {
    name: 'redirect page',
    signedIn: false,
    // Uses the ten-card routine, whose links point back at the application's own health address,
    // so following one does not leave the app under test.
    address: (f) => `${APP_URL}/Redirect?id=${f.standardId}`,
    reach: async (page) => {
      await page.waitForLoadState('networkidle');
    },
  },
];

// The loop runs while Playwright collects tests, so each row is reported and can fail on its own.
for (const screen of SCREENS) {
  test(`${screen.name} has no serious or critical accessibility findings`, async ({
    browser,
    request,
  }) => {
    // A new performer for every test keeps the "nothing live" rows true: no other row's active
    // routine can belong to this username.
    const performer = await newPerformer(request, 'audit');
    // Ten links numbered from 1: i = 0 gives link_number 1 and "Card 1", i = 9 gives 10 and "Card
    // 10". The number in each query keeps the addresses distinct.
    const links = Array.from({ length: 10 }, (_, i) => ({
      link_number: i + 1,
      name: `Card ${i + 1}`,
      photo_url: `${APP_URL}/api/health?link=${i + 1}`,
    }));
    // The awaits inside the literal run from top to bottom, so the routines are created one after
    // another: standard, polling, then the screen's own.
    const fixture: Fixture = {
      performer,
      standardId: await addRoutine(request, performer, {
        name: 'Ten Cards',
        input_method: 'standard',
        data: { output_method: 'qr', links },
      }),
      pollingId: await addRoutine(request, performer, {
        name: 'Mind Reader',
        input_method: 'web_polling',
        web_polling_source: 'goo',
        data: { output_method: 'website_plugin', links: [] },
      }),
      ownId: screen.routine ? await addRoutine(request, performer, screen.routine) : '',
    };
    // Runs after the fixture because it needs the ids and token, and before the page opens so that
    // the first load already finds the rows.
    await screen.prepare?.(request, fixture);
    // A separate context starts without cookies or storage, so a screen marked as not signed in is
    // seen as a stranger would see it.
    const context = await browser.newContext();
    // Has to happen before the page is opened; otherwise the first load of a signed-in screen
    // would run without a session.
    if (screen.signedIn) await keepSession(context, performer.session);
    const page = await context.newPage();
    await page.goto(screen.address(fixture));
    await screen.reach(page);
    // Skipped for the page that holds a request open, because there the wait could only end in a
    // timeout.
    if (!screen.holdsRequest) await page.waitForLoadState('networkidle');
    // Entrance animations fade text in; audit what settles.
    await page.waitForTimeout(400);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact are dropped and do not fail the test. The rest are cut
    // down to the rule, its help text and at most five places, to keep the report readable.
    const grave = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        where: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
    // Comparing with an empty array fails on a single finding, and the message prints the
    // shortened list, so the rule and element can be read straight from the test output.
    expect(grave, JSON.stringify(grave, null, 2)).toEqual([]);
    await context.close();
  });
}
