/*
 * Exercises the account API over HTTP against real test servers, and calls the sign-in limiter and
 * the password check directly. Requests go through the small client that api builds, and
 * newAccount uses it to give a test its own user with two sessions. The describe blocks that need
 * HTTP start one server each, with their own settings, and their tests share it. Time is moved
 * with server.advance, not by waiting, and it stays moved for the tests that follow in the block.
 * Tests therefore make fresh accounts wherever clock or session state matters. Database rows and
 * the outbox folder are read directly where a response can't show the result.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { createSignInLimiter, DELAY_STEP_MS, MAX_DELAY_MS } from '../src/auth/rate-limit.js';
import { REFRESH_REUSE_GRACE_MS } from '../src/auth/sessions.js';
import {
  freePort,
  GOOD_PASSWORD,
  rawJson,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './harness.js';

/**
 * Must differ from GOOD_PASSWORD: several tests tell which password is stored by trying one
 * against the other.
 */
const NEW_PASSWORD = 'Another456';

/**
 * Binds the auth endpoints to one server. Bodies, refresh tokens and new passwords are typed
 * unknown so that tests can send malformed values without casts.
 */
function api(server: TestServer) {
  const url = (p: string) => `${server.url}/api/auth/${p}`;
  return {
    signUp: (body: unknown) => rawJson(url('signup'), { body }),
    signIn: (body: unknown) => rawJson(url('token?grant_type=password'), { body }),
    refresh: (refresh_token: unknown) =>
      rawJson(url('token?grant_type=refresh_token'), { body: { refresh_token } }),
    // The headers argument lets a test write the Authorization header itself, leaving token
    // undefined.
    getUser: (token?: string, headers?: Record<string, string>) =>
      rawJson(url('user'), { token, headers }),
    changePassword: (token: string, password: unknown) =>
      rawJson(url('user'), { method: 'PUT', token, body: { password } }),
    logout: (token?: string) => rawJson(url('logout'), { method: 'POST', token }),
  };
}

/** Signs up a new performer and signs in once; returns both sessions. */
async function newAccount(
  server: TestServer,
  email = uniqueEmail(),
  extra: Record<string, unknown> = {},
) {
  const a = api(server);
  // The extra fields are spread last and go into both requests, so a key such as email in them
  // would override the one before it.
  const up = await a.signUp({ email, password: GOOD_PASSWORD, ...extra });
  // The second argument is the failure message, so a refused setup shows the server's error body
  // and not just a status mismatch.
  expect(up.status, JSON.stringify(up.body)).toBe(200);
  const inn = await a.signIn({ email, password: GOOD_PASSWORD, ...extra });
  expect(inn.status, JSON.stringify(inn.body)).toBe(200);
  // The two sessions belong to the same user but come from separate calls. Most callers take
  // session, the one from the sign-in.
  return {
    email,
    userId: up.body.user.id as string,
    signUpSession: up.body.session,
    session: inn.body,
  };
}

// The server is shared by the whole block, nested tests included. Clock moves add up from test to
// test, so a token taken in one test may have expired by the next.
describe('accounts', () => {
  let server: TestServer;
  let a: ReturnType<typeof api>;
  beforeAll(async () => {
    server = await startTestServer();
    a = api(server);
  });
  // The optional call covers a failed beforeAll, which leaves server undefined; without it a
  // second error would bury the first.
  afterAll(() => server?.close());

  it('signs up, signs in, reads the user, changes the password and signs out', async () => {
    const email = uniqueEmail();
    const up = await a.signUp({ email, password: GOOD_PASSWORD });
    expect(up.status).toBe(200);
    expect(up.body.user).toEqual({ id: expect.any(String), email, created_at: expect.any(String) });
    // toMatchObject ignores fields that are not listed, so the tokens, which differ on each run,
    // need no placeholder here.
    expect(up.body.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 900,
      user: up.body.user,
    });

    const inn = await a.signIn({ email, password: GOOD_PASSWORD });
    expect(inn.status).toBe(200);
    const session = inn.body;
    expect(session).toMatchObject({
      token_type: 'bearer',
      expires_in: 900,
      user: { id: up.body.user.id, email },
    });
    // expires_at is in seconds while Date.now() gives milliseconds, hence the division.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(session.refresh_token).not.toBe(up.body.session.refresh_token);

    const me = await a.getUser(session.access_token);
    expect(me.status).toBe(200);
    expect(me.body).toEqual(up.body.user);

    // Made with the sign-in's access token, so that session is the one expected to survive. The
    // sign-up's session is the other one.
    const changed = await a.changePassword(session.access_token, NEW_PASSWORD);
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual(up.body.user);
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).body.error.code).toBe(
      'invalid_credentials',
    );
    expect((await a.signIn({ email, password: NEW_PASSWORD })).status).toBe(200);

    // The change signed out the sign-up's session but kept the one that made it.
    expect((await a.refresh(up.body.session.refresh_token)).status).toBe(401);
    // Refreshing replaces the tokens, so the sign-out below has to use the pair in kept, not the
    // one in session.
    const kept = await a.refresh(session.refresh_token);
    expect(kept.status).toBe(200);

    expect((await a.logout(kept.body.access_token)).status).toBe(204);
    // This token was never spent, so the refusal comes from the sign-out alone. Its code,
    // session_revoked, differs from the one for a reused token.
    const after = await a.refresh(kept.body.refresh_token);
    expect(after.status).toBe(401);
    expect(after.body.error.code).toBe('session_revoked');
  });

  it('creates the profiles row with its defaults in the same sign-up', async () => {
    const { userId } = await newAccount(server);
    // Goes straight to the database because the sign-up response carries only the user and the
    // session. A missing row gives undefined, which fails the comparison below.
    const profile = await server.ctx.database.db
      .selectFrom('profiles')
      .select(['id', 'username', 'current_routine_id'])
      .where('id', '=', userId)
      .executeTakeFirst();
    expect(profile).toEqual({ id: userId, username: null, current_routine_id: null });
  });

  it('stores the e-mail trimmed and lower-cased, and signs in with any capitalisation', async () => {
    // Built by hand to have capitals in it; four random bytes add eight hex digits, so repeated
    // runs don't collide.
    const local = `Mixed.Case.${crypto.randomBytes(4).toString('hex')}`;
    const up = await a.signUp({ email: `  ${local}@Example.TEST `, password: GOOD_PASSWORD });
    expect(up.status).toBe(200);
    expect(up.body.user.email).toBe(`${local.toLowerCase()}@example.test`);
    // Uses another spelling than the sign-up did, capitals and leading space included, so it
    // succeeds only if sign-in normalises the address as well.
    const inn = await a.signIn({
      email: ` ${local.toUpperCase()}@EXAMPLE.test`,
      password: GOOD_PASSWORD,
    });
    expect(inn.status).toBe(200);
    expect(inn.body.user.email).toBe(`${local.toLowerCase()}@example.test`);
  });

  it('refuses a second account for the same address, whatever its capitalisation', async () => {
    const { email } = await newAccount(server);
    // Both attempts carry NEW_PASSWORD. If either had overwritten the account, the closing sign-in
    // with GOOD_PASSWORD would fail.
    for (const again of [email, ` ${email.toUpperCase()}`]) {
      const res = await a.signUp({ email: again, password: NEW_PASSWORD });
      expect(res.status).toBe(422);
      expect(res.body.error).toEqual({
        code: 'user_already_exists',
        message: 'User already registered',
      });
    }
    // The first account keeps its password.
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).status).toBe(200);
  });

  // Columns are the case name, the body, the status and the error code. Malformed input gives 400,
  // while a well-formed password of a bad length gives 422. The overlong address has 250 + 13 =
  // 263 characters.
  it.each([
    ['no e-mail', { password: GOOD_PASSWORD }, 400, 'validation_failed'],
    [
      'an e-mail without a domain',
      { email: 'someone@', password: GOOD_PASSWORD },
      400,
      'email_address_invalid',
    ],
    [
      'two addresses',
      { email: 'a@example.test b@example.test', password: GOOD_PASSWORD },
      400,
      'email_address_invalid',
    ],
    [
      'an overlong e-mail',
      { email: `${'x'.repeat(250)}@example.test`, password: GOOD_PASSWORD },
      400,
      'email_address_invalid',
    ],
    [
      'a five-character password',
      { email: uniqueEmail(), password: 'abcde' },
      422,
      'weak_password',
    ],
    [
      'a 257-character password',
      { email: uniqueEmail(), password: 'p'.repeat(257) },
      422,
      'weak_password',
    ],
    [
      'a password that is not text',
      { email: uniqueEmail(), password: 123456 },
      400,
      'validation_failed',
    ],
    ['a body that is a list', [], 400, 'validation_failed'],
  ])('refuses a sign-up with %s', async (_case, body, status, code) => {
    const res = await a.signUp(body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    // The wording is left open here; the code is what the cases pin down.
    expect(res.body.error.message).toEqual(expect.any(String));
  });

  it('accepts a password of exactly six characters', async () => {
    // Together with the refused five-character case above, this fixes the minimum at six,
    // inclusive.
    const email = uniqueEmail();
    expect((await a.signUp({ email, password: 'abcdef' })).status).toBe(200);
    expect((await a.signIn({ email, password: 'abcdef' })).status).toBe(200);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const { email } = await newAccount(server);
    const wrong = await a.signIn({ email, password: 'not-the-password' });
    // The password is a good one, so the unknown address is the reason for the refusal. Both
    // answers must match in status, code and message, or a caller could find out which addresses
    // are registered.
    const unknown = await a.signIn({ email: uniqueEmail('nobody'), password: GOOD_PASSWORD });
    for (const res of [wrong, unknown]) {
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual({
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  it('refuses an unknown grant type', async () => {
    const res = await rawJson(`${server.url}/api/auth/token?grant_type=magic`, { body: {} });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('unsupported_grant_type');
  });

  it('rotates the refresh token on every use, and reuse of a spent one ends the whole session', async () => {
    const { session } = await newAccount(server);
    // Builds a chain of three tokens: the sign-in's is spent for the first, and the first for the
    // second. Only the second is still unspent when the replay comes.
    const first = await a.refresh(session.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(session.refresh_token);
    expect((await a.getUser(first.body.access_token)).status).toBe(200);
    const second = await a.refresh(first.body.refresh_token);
    expect(second.status).toBe(200);

    // Steps past the grace period. Inside it, a repeated token may count as a simultaneous
    // refresh, as in the two-tabs test below, and not as reuse.
    server.advance(REFRESH_REUSE_GRACE_MS + 1000);
    const replay = await a.refresh(session.refresh_token);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('refresh_token_already_used');
    // The newest token of that family stopped working too.
    expect((await a.refresh(second.body.refresh_token)).status).toBe(401);
  });

  it('keeps other sessions of the same user when one is reused', async () => {
    const { email, session } = await newAccount(server);
    // A second sign-in opens a separate session for the same user, which the reuse below must not
    // touch.
    const other = (await a.signIn({ email, password: GOOD_PASSWORD })).body;
    // Spends the token once, so that sending it again after the grace period counts as reuse.
    await a.refresh(session.refresh_token);
    server.advance(REFRESH_REUSE_GRACE_MS + 1000);
    expect((await a.refresh(session.refresh_token)).status).toBe(401);
    expect((await a.refresh(other.refresh_token)).status).toBe(200);
  });

  it('answers simultaneous refreshes with one token (two tabs) with one and the same new pair', async () => {
    const { session } = await newAccount(server);
    // All ten requests start before any answer is awaited, so they compete for the same unspent
    // token.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => a.refresh(session.refresh_token)),
    );
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Each pair is joined into one string because a Set compares objects by identity. A size of 1
    // means all ten answers carried the same two tokens.
    const pairs = new Set(results.map((r) => `${r.body.access_token} ${r.body.refresh_token}`));
    expect(pairs.size).toBe(1);
    const [pair] = results;
    // Rules out the trivial way to get identical answers, handing the old token back. The next two
    // checks show that both new tokens work.
    expect(pair!.body.refresh_token).not.toBe(session.refresh_token);
    expect((await a.getUser(pair!.body.access_token)).status).toBe(200);
    expect((await a.refresh(pair!.body.refresh_token)).status).toBe(200);
  });

  // Text that matches no stored token is a 401, while a value of the wrong type is a 400 and
  // counts as invalid input.
  it.each([
    ['an unknown token', 'x'.repeat(43), 401, 'refresh_token_not_found'],
    ['an empty token', '', 401, 'refresh_token_not_found'],
    ['a number', 42, 400, 'validation_failed'],
  ])('refuses a refresh with %s', async (_case, token, status, code) => {
    const res = await a.refresh(token);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  describe('access tokens', () => {
    let session: {
      access_token: string;
      refresh_token: string;
      user: { id: string; email: string };
    };
    // Runs after the outer beforeAll, so server is ready. The tests below share this session, and
    // the two that move the clock past a token lifetime must stay last, because they would expire
    // it for the others.
    beforeAll(async () => {
      session = (await newAccount(server)).session;
    });

    // Signs claims for the real user with a fresh random key, so the token is well formed and
    // unexpired by the real clock, but its signature can't match the server's key.
    async function forged() {
      return new SignJWT({ email: session.user.email, sid: crypto.randomUUID() })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(session.user.id)
        .setIssuer('lumenix')
        .setAudience('lumenix-app')
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(crypto.randomBytes(32));
    }

    // Cases are functions because the table is built while tests are being collected, before
    // beforeAll has set session.
    it.each([
      ['signed with another key', () => forged()],
      ['malformed', async () => 'not-a-token'],
      [
        'with its signature cut off',
        async () => session.access_token.split('.').slice(0, 2).join('.') + '.',
      ],
      [
        'with other claims under the signature of a token in use',
        async () => {
          // Keeps the header and signature and swaps the subject in the middle part. The token
          // still decodes cleanly, but the signature no longer covers its claims.
          const [head, body, signature] = session.access_token.split('.');
          const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
          const changed = { ...claims, sub: crypto.randomUUID() };
          return `${head}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}`;
        },
      ],
    ])('refuses a token %s', async (_case, make) => {
      // The real token is in use, so whatever remembers verified tokens knows it.
      expect((await a.getUser(session.access_token)).status).toBe(200);
      const res = await a.getUser(await make());
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('bad_jwt');
    });

    // These are functions for the same reason: a is still undefined when the table is built. The
    // password change calls rawJson directly because changePassword requires a token.
    it.each([
      ['reading the user', () => a.getUser()],
      [
        'changing the password',
        () =>
          rawJson(`${server.url}/api/auth/user`, {
            method: 'PUT',
            body: { password: NEW_PASSWORD },
          }),
      ],
      ['signing out', () => a.logout()],
    ])('refuses %s without a bearer token', async (_case, call) => {
      const res = await call();
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('no_authorization');
    });

    it.each([
      ['Bearer %s'],
      ['bearer %s'],
      ['BEARER   %s'],
    ])('takes the header written as "%s", first and again', async (form) => {
      // The second round repeats the very same header, so an answer that draws on a remembered
      // token must agree with the first one.
      for (let round = 0; round < 2; round++) {
        const res = await a.getUser(undefined, {
          authorization: form.replace('%s', session.access_token),
        });
        expect(res.status).toBe(200);
        expect(res.body.id).toBe(session.user.id);
      }
    });

    // The three forms add a second word, add a fourth dot-separated part, and drop the space after
    // the scheme.
    it.each([['Bearer %s x'], ['Bearer %s.x'], ['Bearer%s']])(
      'refuses the header written as "%s" even for a token in use',
      async (form) => {
        // Puts the genuine token in use first, so a lookup that matched only part of the header
        // would wrongly succeed below.
        expect((await a.getUser(session.access_token)).status).toBe(200);
        const res = await a.getUser(undefined, {
          authorization: form.replace('%s', session.access_token),
        });
        expect(res.status).toBe(401);
        expect(res.body.error.code).toBe('bad_jwt');
      },
    );

    it('refuses an Authorization header that is not a bearer token', async () => {
      // A header that is present but has another scheme gives bad_jwt; no_authorization is for
      // requests with no header.
      const res = await a.getUser(undefined, { authorization: 'Basic abc' });
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('bad_jwt');
    });

    it('refuses an expired token, while its refresh token still renews the session', async () => {
      // Takes its own account, since the shared session may be affected by earlier clock moves.
      const { session: own } = await newAccount(server);
      // The lifetime is in seconds and advance takes milliseconds. A lifetime of 900 seconds gives
      // (900 + 5) * 1000 = 905,000.
      server.advance((server.config.accessTokenTtlSeconds + 5) * 1000);
      const expired = await a.getUser(own.access_token);
      expect(expired.status).toBe(401);
      expect(expired.body.error.code).toBe('bad_jwt');
      const renewed = await a.refresh(own.refresh_token);
      expect(renewed.status).toBe(200);
      expect((await a.getUser(renewed.body.access_token)).status).toBe(200);
    });

    it('refuses a refresh token past its lifetime', async () => {
      const { session: own } = await newAccount(server);
      server.advance((server.config.refreshTokenTtlSeconds + 5) * 1000);
      const res = await a.refresh(own.refresh_token);
      expect(res.status).toBe(401);
      // An expired token gets its own code, distinct from an unknown or a reused one.
      expect(res.body.error.code).toBe('session_expired');
    });
  });

  it('never stores passwords or refresh tokens in the clear', async () => {
    const { userId, session } = await newAccount(server);
    const user = await server.ctx.database.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The stored form is the scheme, three numeric parameters, the salt and the hash, separated by
    // dollar signs. 43 characters of the base64url alphabet hold 32 bytes. Changing the parameters
    // for new hashes means changing this pattern.
    expect(user.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{43}\$[\w-]{43}$/);
    const tokens = await server.ctx.database.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute();
    // Without this check the next one would pass on an empty list and prove nothing.
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.map((t) => t.token_hash)).not.toContain(session.refresh_token);
  });
});

describe('failed sign-in limits', () => {
  const MAX = 3;
  const WINDOW_SECONDS = 600;
  let server: TestServer;
  let a: ReturnType<typeof api>;
  beforeAll(async () => {
    // Settings are passed as strings, as environment variables would be, hence the String() calls.
    server = await startTestServer({
      SIGN_IN_MAX_FAILURES: String(MAX),
      SIGN_IN_WINDOW_SECONDS: String(WINDOW_SECONDS),
    });
    a = api(server);
  });
  afterAll(() => server?.close());
  // Every case starts with the window of the one before behind it.
  beforeEach(() => server.advance((WINDOW_SECONDS + 1) * 1000));

  // Attempts run one after another and each must still be a 400. With times equal to MAX this also
  // shows that the failure which reaches the limit is itself answered normally, and only the next
  // attempt is refused.
  async function failTimes(email: string, times: number) {
    for (let i = 0; i < times; i++) {
      expect((await a.signIn({ email, password: 'wrong-password' })).status).toBe(400);
    }
  }

  it('refuses an e-mail after repeated wrong passwords, with a clear message, until the window passes', async () => {
    const target = await newAccount(server);
    // Signs in from the same client address as the target, which shows that MAX failures for one
    // e-mail don't block others there.
    const bystander = await newAccount(server);
    await failTimes(target.email, MAX);

    // Uses the correct password: once the limit is reached, even that doesn't get through.
    const refused = await a.signIn({ email: target.email, password: GOOD_PASSWORD });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({
      code: 'over_request_rate_limit',
      message: 'Too many failed sign-in attempts. Try again in 10 minutes.',
    });
    // Allows for a little time passing since the failures: the header must be above 540 and at
    // most 600 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(WINDOW_SECONDS - 60);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(WINDOW_SECONDS);
    // The same address with different capitals is the same account.
    expect(
      (await a.signIn({ email: target.email.toUpperCase(), password: GOOD_PASSWORD })).status,
    ).toBe(429);

    expect((await a.signIn({ email: bystander.email, password: GOOD_PASSWORD })).status).toBe(200);

    server.advance((WINDOW_SECONDS + 1) * 1000);
    expect((await a.signIn({ email: target.email, password: GOOD_PASSWORD })).status).toBe(200);
  });

  it('forgets an e-mail’s failures once it signs in', async () => {
    const { email } = await newAccount(server);
    // Two failures, a success and two more make four in total, above the limit of three. The last
    // sign-in works only if the success in between cleared the count.
    await failTimes(email, MAX - 1);
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).status).toBe(200);
    await failTimes(email, MAX - 1);
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).status).toBe(200);
  });

  it('refuses an address that fails for many e-mails', async () => {
    const { email } = await newAccount(server);
    // Six different e-mails fail once each, so none reaches its own limit of three. The account
    // tried next has no failures at all, which leaves the shared client address as the reason for
    // the 429.
    for (let i = 0; i < 2 * MAX; i++) await failTimes(uniqueEmail('guess'), 1);
    const res = await a.signIn({ email, password: GOOD_PASSWORD });
    expect(res.status).toBe(429);
    expect(res.body.error.code).toBe('over_request_rate_limit');
  });

  it('leaves sign-up and refresh alone', async () => {
    const { email, session } = await newAccount(server);
    // Brings the e-mail to its sign-in limit. Its existing session must still refresh, and new
    // accounts must still be possible from the same address.
    await failTimes(email, MAX);
    expect((await a.refresh(session.refresh_token)).status).toBe(200);
    expect((await a.signUp({ email: uniqueEmail(), password: GOOD_PASSWORD })).status).toBe(200);
  });
});

describe('sign-in limiter', () => {
  it('holds failures back longer and longer, up to a cap', () => {
    // The clock stands still so that no failure ages out, and the high maximum keeps refusals out
    // of the way of the delays.
    const limiter = createSignInLimiter({ maxFailures: 100, windowSeconds: 60, now: () => 0 });
    const delays = Array.from({ length: 12 }, () =>
      limiter.recordFailure('a@example.test', '10.0.0.1'),
    );
    // The first two failures cost nothing, the third waits one step and the fourth two. By the
    // twelfth the delay has reached the cap.
    expect(delays.slice(0, 4)).toEqual([0, 0, DELAY_STEP_MS, 2 * DELAY_STEP_MS]);
    expect(delays.at(-1)).toBe(MAX_DELAY_MS);
  });

  it('takes a cancelled attempt back even when the clock moves on between its reads', () => {
    let now = 0;
    // Every read of the clock is a millisecond later, as under load.
    const limiter = createSignInLimiter({ maxFailures: 2, windowSeconds: 60, now: () => now++ });
    // Five attempts against a limit of two: if cancelling left anything behind, a later begin
    // would return retryAfterSeconds and fail the check.
    for (let i = 0; i < 5; i++) {
      const attempt = limiter.begin('a@x.test', '10.0.0.1');
      expect(attempt).not.toHaveProperty('retryAfterSeconds');
      // The in test narrows the union type for the compiler; a refused attempt has already failed
      // the expectation above.
      if ('cancelled' in attempt) attempt.cancelled();
    }
    expect(limiter.retryAfterSeconds('a@x.test', '10.0.0.1')).toBe(0);
  });

  it('forgets the least recently failed keys first when full', () => {
    let now = 0;
    // With maxFailures at 1, a single failure blocks a key, so retryAfterSeconds shows directly
    // whether the key is still remembered.
    const limiter = createSignInLimiter({
      maxFailures: 1,
      windowSeconds: 60,
      now: () => now,
      maxTrackedKeys: 4,
    });
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test']) {
      // The one-second gaps give the failures a clear order, a first and c last, which decides
      // what is dropped.
      now += 1000;
      limiter.recordFailure(email, `addr-${email}`);
    }
    // Six keys were tracked (an e-mail and an address each); the first pair is gone.
    expect(limiter.retryAfterSeconds('a@x.test', 'elsewhere')).toBe(0);
    // The address elsewhere has no failures, so the answer depends on the e-mail alone. The clock
    // hasn't moved since c failed, so the full 60 seconds remain.
    expect(limiter.retryAfterSeconds('c@x.test', 'elsewhere')).toBe(60);
  });
});

describe('stored password hashes', () => {
  // A stored value that can't be used must give false, not an exception. In the two cost cases the
  // salt and hash have the normal length, so the cost is what is wrong; 2 ** 24 is 128 times the
  // 131072 used for new hashes.
  it.each([
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a cost that is not a power of two', `scrypt$100000$8$1$${'A'.repeat(43)}$${'A'.repeat(43)}`],
    [
      'a cost beyond the allowed bound',
      `scrypt$${2 ** 24}$8$1$${'A'.repeat(43)}$${'A'.repeat(43)}`,
    ],
    ['a missing salt', `scrypt$131072$8$1$$${'A'.repeat(43)}`],
    ['too few parts', 'scrypt$131072$8$1'],
  ])('matches nothing for %s', async (_case, stored) => {
    expect(await verifyPassword(GOOD_PASSWORD, stored)).toBe(false);
  });
});

describe('captcha', () => {
  const SECRET = 'captcha-secret-for-tests';
  // Collects the forms the fake service receives, across all tests in this block.
  const received: URLSearchParams[] = [];
  let fake: http.Server;
  let server: TestServer;
  let a: ReturnType<typeof api>;
  let email: string;

  beforeAll(async () => {
    // Stands in for the captcha service: it reads the whole form, records it, and reports success
    // only when both the secret and the token match.
    fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        received.push(form);
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            success: form.get('secret') === SECRET && form.get('response') === 'good-token',
          }),
        );
      });
    });
    const port = await freePort();
    // The service must be listening before the sign-up below, because that request is already
    // checked against it.
    await new Promise<void>((resolve) => fake.listen(port, '127.0.0.1', resolve));
    server = await startTestServer({
      CAPTCHA_SECRET: SECRET,
      CAPTCHA_VERIFY_URL: `http://127.0.0.1:${port}/siteverify`,
    });
    a = api(server);
    // This account is reused by the sign-in cases, so its own sign-up needs a good token.
    email = uniqueEmail();
    expect(
      (await a.signUp({ email, password: GOOD_PASSWORD, captchaToken: 'good-token' })).status,
    ).toBe(200);
  });
  afterAll(async () => {
    // The test server closes first, since the fake's close calls back only after its connections
    // have ended.
    await server?.close();
    await new Promise((resolve) => fake?.close(resolve));
  });

  it.each([
    ['sign-up', 'without a token', undefined],
    ['sign-up', 'with a bad token', 'bad-token'],
    ['sign-in', 'without a token', undefined],
    ['sign-in', 'with a bad token', 'bad-token'],
  ])('refuses a %s %s', async (action, _case, captchaToken) => {
    // Sign-in uses the existing account with its right password, and sign-up a fresh address, so
    // the captcha is the one thing left to refuse.
    const res =
      action === 'sign-up'
        ? await a.signUp({ email: uniqueEmail(), password: GOOD_PASSWORD, captchaToken })
        : await a.signIn({ email, password: GOOD_PASSWORD, captchaToken });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({
      code: 'captcha_failed',
      message: 'captcha verification process failed',
    });
  });

  it('accepts a sign-in with a good token, and hands the service the secret and token', async () => {
    // Empties the array in place, dropping the forms from setup and earlier cases, so the count
    // below covers this sign-in alone.
    received.length = 0;
    expect(
      (await a.signIn({ email, password: GOOD_PASSWORD, captchaToken: 'good-token' })).status,
    ).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]!.get('secret')).toBe(SECRET);
    expect(received[0]!.get('response')).toBe('good-token');
    expect(received[0]!.get('remoteip')).toBe('127.0.0.1');
  });

  it('refuses when the captcha service cannot be reached', async () => {
    // freePort supplies a port where no service was started, so the connection fails. A check that
    // can't be made must count as failed, even with a token that would have been good.
    const down = await startTestServer({
      CAPTCHA_SECRET: SECRET,
      CAPTCHA_VERIFY_URL: `http://127.0.0.1:${await freePort()}/siteverify`,
    });
    try {
      const res = await api(down).signUp({
        email: uniqueEmail(),
        password: GOOD_PASSWORD,
        captchaToken: 'good-token',
      });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('captcha_failed');
    } finally {
      // Runs even when an expectation throws, so the extra server doesn't outlive the test.
      await down.close();
    }
  });
});

describe('e-mail confirmation', () => {
  let server: TestServer;
  let a: ReturnType<typeof api>;
  beforeAll(async () => {
    server = await startTestServer({ REQUIRE_EMAIL_CONFIRMATION: 'true' });
    a = api(server);
  });
  afterAll(() => server?.close());

  // Mail leaves after the answer: wait until one has arrived for the address.
  const mailArrived = (email: string, count = 1) =>
    vi.waitFor(() => expect(linksSentTo(email).length).toBeGreaterThanOrEqual(count), {
      timeout: 5_000,
    });

  // Returns the confirmation link of the first matching mail, and throws a distinct error for a
  // missing mail and for a mail without a link. Call it after mailArrived.
  function linkSentTo(email: string): string {
    const dir = path.join(server.dataDir, 'outbox');
    const mails = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map(
        (f) =>
          JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; text: string },
      );
    const mail = mails.find((m) => m.to === email);
    if (!mail) throw new Error(`no mail to ${email}`);
    const link = /https?:\/\/\S+\/api\/auth\/confirm\?token=\S+/.exec(mail.text)?.[0];
    if (!link) throw new Error('no confirmation link in the mail');
    return link;
  }

  // Lists the links for one address in file-name order. Taking the last as the newest relies on
  // names that sort in sending order. Inside mailArrived, a throw from here just leads to another
  // try until the timeout.
  function linksSentTo(email: string): string[] {
    const dir = path.join(server.dataDir, 'outbox');
    return fs
      .readdirSync(dir)
      .sort()
      .map(
        (f) =>
          JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: string; text: string },
      )
      .filter((m) => m.to === email)
      .map((m) => /https?:\/\/\S+\/api\/auth\/confirm\?token=\S+/.exec(m.text)?.[0] ?? '');
  }

  // With the default setting fetch would follow the redirect, and the 302 and its location header
  // would be lost.
  const open = (link: string) => fetch(link, { redirect: 'manual' });

  it('signs in only after the link from the e-mail was opened', async () => {
    const email = uniqueEmail();
    const up = await a.signUp({ email, password: GOOD_PASSWORD });
    expect(up.status).toBe(200);
    // The sign-up succeeds but hands out no session, unlike on a server without confirmation.
    expect(up.body).toEqual({
      user: { id: expect.any(String), email, created_at: expect.any(String) },
      session: null,
    });
    // The account is stored, and its link mailed, just after the answer.
    await mailArrived(email);

    // The password is right, so the answer may name the real obstacle. The wrong-password check
    // below shows that this detail is not given away otherwise.
    const early = await a.signIn({ email, password: GOOD_PASSWORD });
    expect(early.status).toBe(400);
    expect(early.body.error).toEqual({
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });
    // A wrong password still says only that the credentials are wrong.
    expect((await a.signIn({ email, password: 'wrong-password' })).body.error.code).toBe(
      'invalid_credentials',
    );

    const link = linkSentTo(email);
    expect(link.startsWith(`${server.url}/api/auth/confirm?token=`)).toBe(true);
    const opened = await open(link);
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(`${server.url}/`);
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).status).toBe(200);
    // Opening the link again is harmless.
    expect((await open(link)).status).toBe(302);
  });

  it('refuses an unknown or expired link', async () => {
    // A made-up token and a missing one get the same 400.
    expect((await open(`${server.url}/api/auth/confirm?token=made-up`)).status).toBe(400);
    expect((await open(`${server.url}/api/auth/confirm`)).status).toBe(400);

    const email = uniqueEmail();
    expect((await a.signUp({ email, password: GOOD_PASSWORD })).status).toBe(200);
    await mailArrived(email);
    // Moves the clock 25 hours, or 90,000,000 milliseconds, which must exceed the lifetime of a
    // link for the next check to hold.
    server.advance(25 * 60 * 60 * 1000);
    expect((await open(linkSentTo(email))).status).toBe(400);
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).body.error.code).toBe(
      'email_not_confirmed',
    );
    // That sign-in mailed a fresh link, which works.
    const fresh = linksSentTo(email).at(-1)!;
    // Makes sure the link opened next is a new one and not the expired link from the sign-up.
    expect(fresh).not.toBe(linkSentTo(email));
    expect((await open(fresh)).status).toBe(302);
    expect((await a.signIn({ email, password: GOOD_PASSWORD })).status).toBe(200);
  });
});
