/*
 * Times two waits in a real browser, one sample of each per run: navigation to sign-in form, and
 * submit to Home. One server and one browser serve all runs, while each run signs up its own
 * performer and opens its own browser context. Within a run the order matters: ready marks and
 * throttling are set up before the first navigation, and the clock starts after them.
 */
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import type { Benchmark } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { signUp, startLumenix, tableCall } from '../lib/lumenix.js';
import { readyAt, watchReadyMarks } from '../lib/page-ready.js';

// Median of five by default; RUNS= overrides, as in the throttled-pages bench.
const RUNS = Number(process.env.RUNS) || 5;
// A mid-range phone on a venue's network.
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
/**
 * The DevTools protocol takes bytes per second, so 1.6 Mbps becomes 1,600,000 / 8 = 200,000.
 */
const BYTES_PER_SECOND = 1_600_000 / 8;

/**
 * Tries CHROMIUM_PATH, then the shell's lookup. `command -v` exits non-zero when it finds nothing,
 * which makes `execSync` throw and leads to the fixed path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * The page layer in Chromium on a throttled phone profile: from navigation
 * until the sign-in form shows, then from the tap on "Log in" until Home
 * greets the performer. Each run starts with an empty browser cache.
 */
export function pageLoad(target: DatabaseTarget): Benchmark {
  return {
    title: 'page load, throttled phone',
    database: target.kind,
    async run({ log }) {
      const server = await startLumenix(target, { web: true });
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
        ],
      });
      try {
        const signIn: number[] = [];
        const home: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const performer = await signUp(server);
          // The run number and the time in base 36 keep usernames apart between runs.
          await tableCall(server, performer.accessToken, 'profiles', {
            action: 'update',
            patch: { username: `bench-load-${run}-${Date.now().toString(36)}` },
            filters: [{ column: 'id', op: 'eq', value: performer.userId }],
          });
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          // Registered on the context before its page exists, so the marks are in place when the
          // first document loads.
          await watchReadyMarks(context, [
            { name: 'sign-in', selector: 'input[placeholder="Email"]' },
            { name: 'home', selector: 'h1', text: 'Welcome back' },
          ]);
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: LATENCY_MS,
            downloadThroughput: BYTES_PER_SECOND,
            uploadThroughput: BYTES_PER_SECOND,
          });
          // Throttling belongs to this page's session, so it is set again in each run, and before
          // `goto`, or the first load would run at full speed.
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          // Wall clock on both sides: the browser runs on this machine, and Home may be a new document.
          const started = Date.now();
          // `commit` returns once the document starts to arrive; waiting for the full load is not
          // needed, as the form's mark ends the sample.
          await page.goto(`${server.url}/`, { waitUntil: 'commit' });
          await page.getByPlaceholder('Email').waitFor({ state: 'visible', timeout: 30_000 });
          signIn.push((await readyAt(page, 'sign-in')) - started);
          await page.getByPlaceholder('Email').fill(performer.email);
          await page.getByPlaceholder('Password').fill(performer.password);
          // Taken after both fields are filled, so typing is not part of the Home sample.
          const tapped = Date.now();
          await page.locator('button[type="submit"]').first().click();
          await page
            .getByRole('heading', { level: 1, name: /Welcome back/ })
            .waitFor({ state: 'visible', timeout: 30_000 });
          home.push((await readyAt(page, 'home')) - tapped);
          log(
            `run ${run + 1}: sign-in ${Math.round(signIn[run]!)} ms, Home ${Math.round(home[run]!)} ms`,
          );
          await context.close();
        }
        return [
          {
            kind: 'timing',
            label: 'sign-in screen ready (4× CPU, 150 ms, 1.6 Mbps)',
            database: target.kind,
            samplesMs: signIn,
          },
          {
            kind: 'timing',
            label: 'Home ready after sign-in, same profile',
            database: target.kind,
            samplesMs: home,
          },
        ];
      } finally {
        await browser.close();
        await server.stop();
      }
    },
  };
}
