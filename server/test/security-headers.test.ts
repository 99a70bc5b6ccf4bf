/*
 * Checks the security headers that a running test server sends from its two addresses, the app and
 * the public site, and the helper functions that build or judge those policies. One server,
 * started on a throwaway web directory, answers the requests of all the groups. Page tests fetch a
 * page, split its content security policy into directives, and hash the inline script found in the
 * body again to compare it with the script sources in the header. The framing and hashing rules
 * are also tested directly, without a request, and the last group posts violation reports to both
 * addresses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table } from './fixtures.js';
import {
  inlineScriptHashes,
  isFrameablePublicPath,
  publicPagePolicy,
} from '../src/http/security-headers.js';

/**
 * Holds one external script and no inline one, so an inline script found in the served page must
 * have been added by the server.
 */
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
  // The site key contains a closing script tag. Written unescaped into an inline script, it would
  // end that script in the middle of the value.
  server = await startTestServer({}, { webDistDir: webDir, captchaSiteKey: 'key-</script>' });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** A policy as directive → sources. */
function parsePolicy(header: string | null): Map<string, string[]> {
  // Fails here with a clear message when the header is missing; the non-null assertion below
  // relies on it.
  expect(header).toBeTruthy();
  return new Map(
    header!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * Matches only a bare script tag, so the module script with its attributes is passed over. The
 * result is the exact text between the tags, whitespace included, since that is what a browser
 * hashes.
 */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
}

/**
 * Gives the hash as a policy source, with the single quotes that are part of the syntax, so it can
 * be compared directly with a parsed directive.
 */
const sha256 = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the app page', () => {
  it.each(['/', '/Settings', '/Redirect?id=1'])(
    '%s allows scripts only from our origin, the captcha and its own inline script',
    async (pagePath) => {
      const res = await fetch(`${server.url}${pagePath}`);
      const html = await res.text();
      const policy = parsePolicy(res.headers.get('content-security-policy'));
      const [deployment] = inlineScripts(html);
      // Compares the whole ordered list, so an additional source such as 'unsafe-inline' fails the
      // test just as a missing one does.
      expect(policy.get('script-src')).toEqual([
        "'self'",
        sha256(deployment!),
        'https://hcaptcha.com',
        'https://*.hcaptcha.com',
      ]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    },
  );

  it.each([
    ['a built asset', '/assets/index-abc.js'],
    ['an API answer', '/api/health'],
    ['an API error', '/api/nothing-here'],
  ])('%s is never sniffed as another type', async (_name, pagePath) => {
    // Only the header matters here. The status is left unchecked because one of the paths is meant
    // to be an error.
    const res = await fetch(`${server.url}${pagePath}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the public site', () => {
  // Creates a user and then sets the username through the table API with that user's own token,
  // which gives the public site a page under that name.
  async function performer(username: string) {
    const u = await makeUser(server);
    await table(server, u.token)('profiles', {
      action: 'update',
      patch: { username },
      filters: [{ column: 'id', op: 'eq', value: u.userId }],
    });
    return u;
  }

  it('lets the waiting page run its own script and nothing else', async () => {
    const username = `wait_${Date.now().toString(36)}`;
    await performer(username);
    const res = await fetch(`${server.publicUrl}/${username}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    const scripts = inlineScripts(html);
    // Comes before the hash comparison so that a second inline script is noticed; only the first
    // one is hashed below.
    expect(scripts).toHaveLength(1);
    const policy = parsePolicy(res.headers.get('content-security-policy'));
    // Unlike on the app page, 'self' is absent: the one hashed script may run, but no script file
    // may load, even from the same origin.
    expect(policy.get('script-src')).toEqual([sha256(scripts[0]!)]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // It asks its own origin for the value, nothing else.
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['the start page', '/'],
    ['an unknown performer', '/nobody-by-this-name'],
    ['an unknown ticket', '/fo/nobody-by-this-name/3'],
  ])('gives %s no script at all and refuses framing', async (_name, pagePath) => {
    const res = await fetch(`${server.publicUrl}${pagePath}`);
    const policy = parsePolicy(res.headers.get('content-security-policy'));
    // Without script-src a browser falls back to default-src, which is 'none' here, so scripts are
    // blocked altogether.
    expect(policy.has('script-src')).toBe(false);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends a spectator on without telling the target where from', async () => {
    const username = `go_${Date.now().toString(36)}`;
    const u = await performer(username);
    // The stored value decides the answer: with it the performer's page redirects, while the
    // performer without such a row above got the waiting page with status 200.
    await seedRow(server, 'active_spectator_routine', {
      user_id: u.userId,
      current_qr_value: 'https://prediction.example/7',
    });
    // Redirects must stay manual. Otherwise fetch would follow to the target host, and the headers
    // checked would no longer be those of our 302.
    const res = await fetch(`${server.publicUrl}/${username}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('leaves only the embed page open to framing by other sites', () => {
    expect(isFrameablePublicPath('/embed/mike')).toBe(true);
    expect(isFrameablePublicPath('/embed/mike?x=1')).toBe(true);
    expect(isFrameablePublicPath('/mike')).toBe(false);
    // Here "embed" stands where a performer's name goes in a ticket path. Only a path that begins
    // with /embed/ counts, and a query string does not change that.
    expect(isFrameablePublicPath('/fo/embed/1')).toBe(false);
    expect(parsePolicy(publicPagePolicy([], true)).get('frame-ancestors')).toEqual(['*']);
    expect(parsePolicy(publicPagePolicy([], false)).get('frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('inline script hashes', () => {
  it('hashes each inline script once, and skips external and empty ones', () => {
    // Of the five tags, the external and the empty one give nothing, and the second a() repeats
    // the first. That leaves two hashes in order of first appearance. The id attribute and the
    // space inside the last tag must not hide a script.
    const html =
      '<script>a()</script><script type="module" src="/x.js"></script>' +
      '<script></script><script id="b">a()</script><script >b()</script>';
    expect(inlineScriptHashes(html)).toEqual([sha256('a()'), sha256('b()')]);
  });
});

describe('violation reports', () => {
  // The addresses are wrapped in functions because this table is built before beforeAll has
  // started the server.
  it.each([
    ['the app', () => server.url],
    ['the public site', () => server.publicUrl],
  ])('%s accepts a browser report and refuses an oversized one', async (_name, base) => {
    const report = {
      'csp-report': { 'document-uri': 'x', 'violated-directive': 'script-src-elem', 'blocked-uri': 'inline' },
    };
    const ok = await fetch(`${base()}/api/csp-report`, {
      method: 'POST',
      headers: { 'content-type': 'application/csp-report' },
      body: JSON.stringify(report),
    });
    expect(ok.status).toBe(204);
    // The body is 100,000 bytes and not valid JSON either, so the 413 shows that its size is what
    // gets it refused.
    const big = await fetch(`${base()}/api/csp-report`, {
      method: 'POST',
      headers: { 'content-type': 'application/csp-report' },
      body: 'x'.repeat(100_000),
    });
    expect(big.status).toBe(413);
  });
});
