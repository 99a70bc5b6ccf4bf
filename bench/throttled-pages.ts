// How long the pages a first-time visitor meets take on a slow phone: the public waiting page
// (a spectator's scan before the performer has chosen) and the sign-in page.
// `npm run bench:pages` (builds the page layer first). Prints figures; asserts nothing.
import { execSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { databaseTargets } from './lib/databases.js';
import { startLumenix } from './lib/lumenix.js';
import { readyAt, watchReadyMarks } from './lib/page-ready.js';

const RUNS = Number(process.env.RUNS) || 5;
/** The phone profile: 150 ms round trip, 1.6 Mbps down, 750 kbps up, a CPU four times slower. */
const PROFILE = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  cpu: 4,
};

interface Timing {
  /** Navigation start to the load event. */
  load: number;
  /** Navigation start until the page shows what the visitor came for. */
  ready: number;
  bytes: number;
}

async function measure(browser: Browser, url: string, readySelector: string): Promise<Timing> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await watchReadyMarks(context, [{ name: 'ready', selector: readySelector }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latency,
    downloadThroughput: PROFILE.downloadThroughput,
    uploadThroughput: PROFILE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
  let bytes = 0;
  cdp.on(
    'Network.loadingFinished',
    (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength),
  );
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForSelector(readySelector, { state: 'visible' });
  const ready =
    (await readyAt(page, 'ready')) - (await page.evaluate(() => performance.timeOrigin));
  const load = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return nav.loadEventEnd;
  });
  await context.close();
  return { load, ready, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  // The pages as a default install serves them: SQLite, the built page layer.
  const [sqlite] = databaseTargets({});
  const { url, publicUrl, stop } = await startLumenix(sqlite!, { web: true });
  let browser: Browser | null = null;
  try {
    const username = `bench${Date.now().toString(36)}`;
    const signUp = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${username}@example.test`, password: 'Secret123', username }),
    });
    if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status} ${await signUp.text()}`);

    const executablePath =
      process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const pages = [
      {
        name: 'public waiting page',
        address: `${publicUrl}/${username}`,
        ready: '[role="status"]',
      },
      {
        name: 'sign-in page',
        address: `${url}/`,
        ready: 'input[type="email"], input[placeholder="Email"]',
      },
    ];
    console.log(
      `Throttled phone: ${PROFILE.latency} ms latency, ${(PROFILE.downloadThroughput * 8) / 1e6} Mbps, ${PROFILE.cpu}x CPU; cold cache; median of ${RUNS}`,
    );
    for (const p of pages) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, p.address, p.ready));
      console.log(
        `${p.name.padEnd(22)} load ${median(runs.map((r) => r.load))
          .toFixed(0)
          .padStart(5)} ms` +
          `   ready ${median(runs.map((r) => r.ready))
            .toFixed(0)
            .padStart(5)} ms` +
          `   ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(1)} kB over the wire` +
          `   (load runs: ${runs.map((r) => r.load.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await browser?.close();
    await stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
