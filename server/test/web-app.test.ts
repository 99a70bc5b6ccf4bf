import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

// Text that would end the inline script, or a line of it, if pasted in raw.
const HOSTILE = '</script><script>alert(1)</script>&amp;\u2028\u2029';
const INDEX_HTML =
  '<!doctype html><html><head><title>Lumenix</title>' +
  '<script type="module" crossorigin src="/assets/index-abc.js"></script></head>' +
  '<body><div id="root"></div></body></html>';

let server: TestServer;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX_HTML);
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'index-abc.js'), 'console.log(1);');
  server = await startTestServer(
    {},
    {
      webDistDir: webDir,
      captchaSiteKey: HOSTILE,
      publicSiteUrl: 'https://spectators.example/?x=</script>',
    },
  );
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

async function pageHtml(pagePath: string): Promise<string> {
  const res = await fetch(`${server.url}${pagePath}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  return res.text();
}

function inlineScript(html: string): string {
  const match = /<script>([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error('no inline script in the page');
  return match[1]!;
}

/** Runs the inline script in a bare window, as the page would before its own scripts. */
function run(script: string, window: Record<string, unknown> = {}) {
  vm.runInNewContext(script, { window });
  return window as {
    __LUMENIX_DEPLOYMENT__: Record<string, unknown>;
    __LUMENIX_CONFIG__: Record<string, unknown>;
  };
}

describe('index.html carries the deployment settings', () => {
  it.each(['/', '/Settings', '/PerformanceMode?routineId=42'])(
    '%s gets them in one inline script ahead of the page script',
    async (pagePath) => {
      const html = await pageHtml(pagePath);
      const inline = html.indexOf('<script>');
      expect(inline).toBeGreaterThan(0);
      expect(inline).toBeLessThan(html.indexOf('<script type="module"'));
      // The hostile values never close the element early: one inline script, then the module.
      expect(html.match(/<\/script>/g)).toHaveLength(2);
    },
  );

  it('holds the server settings, with every value intact', async () => {
    const window = run(inlineScript(await pageHtml('/')));
    expect(window.__LUMENIX_DEPLOYMENT__).toEqual({
      publicSiteUrl: 'https://spectators.example/?x=</script>',
      qrImageServiceUrl: server.config.appUrl,
    });
    expect(window.__LUMENIX_CONFIG__).toEqual({ hcaptchaSiteKey: HOSTILE });
  });

  it('leaves a config the host set first in charge', async () => {
    const window = run(inlineScript(await pageHtml('/')), {
      __LUMENIX_CONFIG__: { hcaptchaSiteKey: 'from-host', other: 1 },
    });
    expect(window.__LUMENIX_CONFIG__).toEqual({ hcaptchaSiteKey: 'from-host', other: 1 });
  });

  it('serves built assets unchanged', async () => {
    const res = await fetch(`${server.url}/assets/index-abc.js`);
    expect(await res.text()).toBe('console.log(1);');
  });
});
