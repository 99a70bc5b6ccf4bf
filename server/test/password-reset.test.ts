/*
 * Exercises the password reset over HTTP: a code is requested, read back from the mail files in
 * the server's outbox directory, and spent on a new password. Results are judged by signing in and
 * by using the tokens from sign-up. One server serves all tests, so those that need an account
 * sign up a new address, which keeps codes, tries and send limits apart. Its clock, once advanced,
 * is not set back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GOOD_PASSWORD, rawJson, startTestServer, uniqueEmail, type TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const fn = (name: string, body: unknown) => rawJson(`${server.url}/.netlify/functions/${name}`, { body });

/**
 * Returns both tokens of the first session, so a test can check that a reset ends them.
 */
async function signUp(email = uniqueEmail()) {
  const res = await rawJson(`${server.url}/api/auth/signup`, { body: { email, password: GOOD_PASSWORD } });
  expect(res.status).toBe(200);
  return {
    email,
    refresh: res.body.session.refresh_token as string,
    access: res.body.session.access_token as string,
  };
}

/**
 * Returns the raw answer, as tests expect refusals here as well as successes.
 */
const signIn = (email: string, password: string) =>
  rawJson(`${server.url}/api/auth/token?grant_type=password`, { body: { email, password } });

function mailsTo(email: string): { to: string; text: string }[] {
  const dir = path.join(server.dataDir, 'outbox');
  // No directory means no mail so far, which callers treat as an empty list.
  if (!fs.existsSync(dir)) return [];
  // Sorted by file name, and sendCode takes the last entry as the newest, so the names must sort
  // in the order of sending.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.to === email);
}

/** Asks for a code and waits for its mail, which leaves after the answer. */
async function sendCode(email: string, typed = email): Promise<string> {
  // Counted before the request, so an earlier code mailed to the same address does not end the
  // wait. The lookup uses the address as signed up, even when the request carries it typed
  // differently.
  const before = mailsTo(email).length;
  expect((await fn('send-reset-code', { email: typed })).status).toBe(200);
  // Anything thrown inside is retried until the timeout, including a parse error on a file that is
  // only partly written.
  await vi.waitFor(() => expect(mailsTo(email).length).toBeGreaterThan(before), { timeout: 5_000 });
  const match = /\b(\d{6})\b/.exec(mailsTo(email).at(-1)?.text ?? '');
  if (!match) throw new Error(`no code mailed to ${email}`);
  return match[1]!;
}

/**
 * Adds one and wraps, so the result is still six digits and differs from the code: 000041 gives
 * 000042, and 999999 gives 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password reset by e-mailed code', () => {
  it('a mailed code sets a new password, ends other sessions, and works only once', async () => {
    const { email, refresh, access } = await signUp();
    const user = () => rawJson(`${server.url}/api/auth/user`, { token: access });
    // Shows that the access token works first, so the 401 after the reset can be put down to the
    // reset.
    expect((await user()).status).toBe(200);
    const code = await sendCode(email, email.toUpperCase());
    const reset = await fn('reset-password', { email, code, newPassword: 'NewSecret9' });
    expect(reset.status).toBe(200);
    expect((await signIn(email, 'NewSecret9')).status).toBe(200);
    expect((await signIn(email, GOOD_PASSWORD)).status).toBe(400);
    const refreshed = await rawJson(`${server.url}/api/auth/token?grant_type=refresh_token`, { body: { refresh_token: refresh } });
    expect(refreshed.status).toBe(401);
    // The access token of that session ends with it, not when it expires.
    expect((await user()).status).toBe(401);
    // This password meets the rules too, so the refusal can only concern the used code, as the
    // message check confirms.
    const again = await fn('reset-password', { email, code, newPassword: 'Another99' });
    expect(again.status).toBe(400);
    expect(again.body.error).toMatch(/code/i);
  });

  it('an unknown address gets the same answer and no mail', async () => {
    const nobody = uniqueEmail('nobody');
    const res = await fn('send-reset-code', { email: nobody });
    expect(res.status).toBe(200);
    // The same body a known address gets, so the answer does not tell whether an account exists.
    expect(res.body).toEqual({ ok: true });
    // A known address asked afterwards gets its mail; the unknown one still has none.
    const { email } = await signUp();
    await sendCode(email);
    expect(mailsTo(nobody)).toEqual([]);
  });

  it('answers a known address without waiting for its mail', async () => {
    const { email } = await signUp();
    const { mailer } = server.ctx;
    let stalled = 0;
    // A mail server that never answers: the reply must not wait on it.
    server.ctx.mailer = { send: () => (stalled++, new Promise<void>(() => {})), describe: () => 'stalled' };
    try {
      const res = await fn('send-reset-code', { email });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: true });
      // The send may begin after the answer has gone out, so the count is waited for.
      await vi.waitFor(() => expect(stalled).toBe(1));
    } finally {
      // Restored even on failure; with the stalled mailer left in place, later tests would wait
      // for mail that never arrives.
      server.ctx.mailer = mailer;
    }
  });

  it('a sixth try is refused even with the right code', async () => {
    const { email } = await signUp();
    const code = await sendCode(email);
    // Five wrong tries use up the code. The right one then fails as well, and the old password
    // still signs in, so nothing was changed.
    for (let i = 0; i < 5; i++) {
      expect((await fn('reset-password', { email, code: wrongCode(code), newPassword: 'NewSecret9' })).status).toBe(400);
    }
    const sixth = await fn('reset-password', { email, code, newPassword: 'NewSecret9' });
    expect(sixth.status).toBe(400);
    expect((await signIn(email, GOOD_PASSWORD)).status).toBe(200);
  });

  it('a code expires after three minutes, and a new code replaces the old one', async () => {
    const { email } = await signUp();
    const first = await sendCode(email);
    // 181,000 ms, one second past the three minutes.
    server.advance(3 * 60 * 1000 + 1000);
    expect((await fn('reset-password', { email, code: first, newPassword: 'NewSecret9' })).status).toBe(400);
    const second = await sendCode(email);
    // Two six-digit codes can happen to be equal; the old one would then be valid, and trying it
    // would use up the new one.
    if (second !== first) {
      expect((await fn('reset-password', { email, code: first, newPassword: 'NewSecret9' })).status).toBe(400);
    }
    expect((await fn('reset-password', { email, code: second, newPassword: 'NewSecret9' })).status).toBe(200);
  });

  // The first password lacks both an uppercase letter and a number, so its row also fixes which
  // message comes first. The second has seven characters, one too few, but breaks no other rule
  // listed here.
  it.each([
    ['abcdefgh', 'Password must contain at least one uppercase letter'],
    ['short1A', 'Password must be at least 8 characters'],
    ['Abcdefgh', 'Password must contain at least one number'],
  ])('the password rules apply: %s', async (newPassword, message) => {
    const { email } = await signUp();
    const res = await fn('reset-password', { email, code: await sendCode(email), newPassword });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('sends are limited per address', async () => {
    const { email } = await signUp();
    const answers = [];
    // Sent one after another, so the statuses come in a fixed order: three accepted, the fourth
    // refused.
    for (let i = 0; i < 4; i++) answers.push((await fn('send-reset-code', { email })).status);
    expect(answers).toEqual([200, 200, 200, 429]);
    const limited = await fn('send-reset-code', { email });
    expect(limited.body.error).toMatch(/Too many requests/);
  });

  it('bad bodies are refused with a readable error', async () => {
    // A missing address, a malformed one and one of the wrong type.
    for (const body of [{}, { email: 'not-an-address' }, { email: 5 }]) {
      const res = await fn('send-reset-code', body);
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
    }
    // Sent as raw text because the JSON breaks off in the middle, so parsing fails before any
    // field can be checked.
    const malformed = await rawJson(`${server.url}/.netlify/functions/reset-password`, { rawBody: '{"email":' });
    expect(malformed.status).toBe(400);
    expect(typeof malformed.body.error).toBe('string');
  });

  it('stores only a keyed hash of the code', async () => {
    const { email } = await signUp();
    const code = await sendCode(email);
    const rows = await server.ctx.database.db.selectFrom('password_reset_codes').select('code_hash').execute();
    // Looks through the stored hashes of all codes, whichever account they belong to.
    expect(rows.some((r) => r.code_hash.includes(code))).toBe(false);
  });
});
