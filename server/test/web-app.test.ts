/*
 * Tests how the server delivers the built web app. A small build directory is written, compressed
 * and then handed to a test server, in that order, because the compressed copies have to lie
 * beside their originals. The cases read the page's inline settings script by running it, compare
 * raw answers for compression and caching, and check the Link header that announces startup files.
 * The server settings hold markup on purpose, to show that they reach the page's script intact.
 */
import fs from 'node:fs';
import http from 'node:http';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { precompressDir } from '../../scripts/precompress.js';
import { startupPreloads } from '../src/web-app.js';

// Text that would end the inline script, or a line of it, if pasted in raw.
const HOSTILE = '</script><script>alert(1)</script>&amp;\u2028\u2029';
const INDEX_HTML =
  '<!doctype html><html><head><title>Lumenix</title>' +
  '<script type="module" crossorigin src="/assets/index-abc.js"></script></head>' +
  '<body><div id="root"></div></body></html>';

/**
 * 200 similar lines, long enough to be worth compressing and easy to shrink.
 */
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => `export const line${i} = ${i};`).join(
  '\n',
);

let server: TestServer;
let webDir: string;

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), INDEX_HTML);
  // The files differ by purpose: `index-abc.js` is too small to compress, `page-def.js` is large,
  // `sw.js` has the same text but lies outside `assets`, and the icon is random bytes that
  // compression cannot shrink.
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'index-abc.js'), 'console.log(1);');
  fs.writeFileSync(path.join(webDir, 'assets', 'page-def.js'), BIG_SCRIPT);
  fs.writeFileSync(path.join(webDir, 'sw.js'), BIG_SCRIPT);
  fs.writeFileSync(path.join(webDir, 'icon.png'), crypto.randomBytes(4096));
  precompressDir(webDir);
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

/**
 * Matches only a script tag without attributes, so the module tag is passed over. The text is
 * taken up to the first closing tag, which is where a browser would end the script too.
 */
function inlineScript(html: string): string {
  const match = /<script>([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error('no inline script in the page');
  return match[1]!;
}

/** Runs the inline script in a bare window, as the page would before its own scripts. */
function run(script: string, window: Record<string, unknown> = {}) {
  // The new context has `window` and the language's own globals, so a script that reached for
  // `document` would throw. Settings land on the object passed in, which is why it can be returned
  // afterwards.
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
      // The exact text `<script>` finds the inline one, since the module tag carries attributes.
      // The settings must come first, for the page script to find them in place.
      const inline = html.indexOf('<script>');
      expect(inline).toBeGreaterThan(0);
      expect(inline).toBeLessThan(html.indexOf('<script type="module"'));
      // The hostile values never close the element early: one inline script, then the module.
      expect(html.match(/<\/script>/g)).toHaveLength(2);
    },
  );

  it('holds the server settings, with every value intact', async () => {
    const window = run(inlineScript(await pageHtml('/')));
    // Compares with the raw values: escaping may change how the script is written, but not what it
    // yields when run.
    expect(window.__LUMENIX_DEPLOYMENT__).toEqual({
      publicSiteUrl: 'https://spectators.example/?x=</script>',
      qrImageServiceUrl: server.config.appUrl,
    });
    expect(window.__LUMENIX_CONFIG__).toEqual({ hcaptchaSiteKey: HOSTILE });
  });

  it('leaves a config the host set first in charge', async () => {
    // The host's object must survive as a whole; neither its site key nor its extra field may be
    // overwritten.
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

/** One raw answer, with the body exactly as it came over the wire. */
function rawGet(pagePath: string, acceptEncoding?: string) {
  // Uses `http.get` because fetch would unpack a compressed body and send an Accept-Encoding of
  // its own.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Undefined sends no header at all, which is a case of its own in the table below.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      http
        .get(`${server.url}${pagePath}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  none: (b) => b,
};

describe('built files go out compressed at build time', () => {
  // With equal weights br wins over gzip. In the second row br is given 0.5 while gzip has the
  // default weight of 1, so gzip is chosen.
  it.each([
    ['/assets/page-def.js', 'gzip, deflate, br', 'br'],
    ['/assets/page-def.js', 'br;q=0.5, gzip', 'gzip'],
    ['/assets/page-def.js', 'gzip', 'gzip'],
    ['/assets/page-def.js', undefined, 'none'],
    ['/assets/page-def.js', 'identity', 'none'],
    ['/sw.js', 'br', 'br'],
  ])('%s asked with Accept-Encoding %s comes as %s', async (pagePath, accept, encoding) => {
    const res = await rawGet(pagePath, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on uncompressed answers as well, so that a cache does not hand one client's
    // encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(res.body).toString('utf8')).toBe(BIG_SCRIPT);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // A file in `assets` may be kept for a year, 31536000 seconds, without asking again. The others
  // keep their address when their content changes, so `no-cache` makes the browser check before
  // reusing its copy. `/Settings` is not a file here and is answered with index.html.
  it.each([
    ['/assets/page-def.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/Settings', 'no-cache'],
  ])('%s is cached as %s', async (pagePath, cacheControl) => {
    const res = await rawGet(pagePath, 'br, gzip');
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps its policy on the page and sends no compressed copy of files too small or already compressed', async () => {
    const page = await rawGet('/', 'br, gzip');
    // The hash in the policy is what lets an inline script run without allowing inline scripts in
    // general.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Looks on disk too, as the header alone would not show whether a needless copy had been
    // written.
    expect(fs.existsSync(path.join(webDir, 'assets', 'index-abc.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(webDir, 'icon.png.br'))).toBe(false);
    const icon = await rawGet('/icon.png', 'br, gzip');
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.length).toBe(4096);
  });
});

describe('startupPreloads', () => {
  it('asks for the module scripts and style sheets, in the CORS mode of their tags', () => {
    // The first three tags with a local address must be announced, whatever their quoting. The
    // rest must be left out: icon, manifest, classic script, files on another host, and an address
    // whose `>` would end its entry in the Link header and start a new one.
    const html =
      '<head><script>window.x=1</script>' +
      '<script type="module" crossorigin src="/assets/index-a.js"></script>' +
      "<link rel='modulepreload' href=/assets/dep-b.js>" +
      '<link rel="stylesheet" crossorigin="use-credentials" href="/assets/index-c.css">' +
      '<link rel="icon" href="/logo.svg"><link rel="manifest" href="/manifest.webmanifest">' +
      '<script src="/classic.js"></script>' +
      '<script type="module" src="https://cdn.example/x.js"></script>' +
      '<link rel="stylesheet" href="//cdn.example/y.css">' +
      '<link rel="stylesheet" href="/a.css>; rel=preload, </evil.js">' +
      '</head>';
    expect(startupPreloads(html)).toBe(
      '</assets/index-a.js>; rel=modulepreload; crossorigin, ' +
        '</assets/dep-b.js>; rel=modulepreload, ' +
        '</assets/index-c.css>; rel=preload; as=style; crossorigin=use-credentials',
    );
    // Null, not an empty text, when the page has nothing to announce.
    expect(startupPreloads('<head><title>x</title></head>')).toBeNull();
  });

  it('comes with index.html on every page path, and not with other files', async () => {
    for (const pagePath of ['/', '/Settings']) {
      const res = await fetch(`${server.url}${pagePath}`);
      expect(res.headers.get('link')).toBe(
        '</assets/index-abc.js>; rel=modulepreload; crossorigin',
      );
    }
    // An asset is no page, so it must not announce startup files.
    const asset = await fetch(`${server.url}/assets/index-abc.js`);
    expect(asset.headers.get('link')).toBeNull();
  });
});
