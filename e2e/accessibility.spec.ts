// An accessibility audit of every screen that is not disguised: no serious or critical findings.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, PUBLIC_SITE_URL } from './support/addresses';
import { addRoutine, keepSession, newPerformer, type Performer } from './support/performer';

interface Fixture {
  performer: Performer;
  standardId: string;
  pollingId: string;
  /** The screen's own routine, when it asks for one. */
  ownId: string;
}

interface Screen {
  name: string;
  signedIn: boolean;
  /** A routine to make first, for screens that show one. */
  routine?: Record<string, unknown>;
  address: (f: Fixture) => string;
  /** Waits for the screen, or walks to it from the address. */
  reach: (page: Page) => Promise<void>;
  /** The page keeps a request open on purpose (a held wait), so the network never goes idle. */
  holdsRequest?: boolean;
}

const heading = (name: string | RegExp) => async (page: Page) => {
  await expect(page.getByRole('heading', { name }).first()).toBeVisible();
};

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
    reach: async (page) => {
      await page.getByRole('button', { name: 'App Settings' }).click();
      await expect(page.getByRole('heading', { name: 'Phone Home Screen' })).toBeVisible();
    },
  },
  {
    name: 'Settings: web polling sources open',
    signedIn: true,
    address: () => '/Settings',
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
    holdsRequest: true,
    address: (f) => `${PUBLIC_SITE_URL}/${f.performer.username}`,
    reach: async (page) => {
      await expect(page.getByRole('status')).toBeVisible();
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
    address: (f) => `${APP_URL}/Redirect?id=${f.standardId}`,
    reach: async (page) => {
      await page.waitForLoadState('networkidle');
    },
  },
];

for (const screen of SCREENS) {
  test(`${screen.name} has no serious or critical accessibility findings`, async ({
    browser,
    request,
  }) => {
    const performer = await newPerformer(request, 'audit');
    const links = Array.from({ length: 10 }, (_, i) => ({
      link_number: i + 1,
      name: `Card ${i + 1}`,
      photo_url: `${APP_URL}/api/health?link=${i + 1}`,
    }));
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
    const context = await browser.newContext();
    if (screen.signedIn) await keepSession(context, performer.session);
    const page = await context.newPage();
    await page.goto(screen.address(fixture));
    await screen.reach(page);
    await page.waitForLoadState(screen.holdsRequest ? 'load' : 'networkidle');
    // Entrance animations fade text in; audit what settles.
    await page.waitForTimeout(400);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const grave = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        where: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
    expect(grave, JSON.stringify(grave, null, 2)).toEqual([]);
    await context.close();
  });
}
