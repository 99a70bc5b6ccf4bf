/*
 * Checks over HTTP how accounts behave at their edges: ended sessions, parallel sign-in guesses,
 * hashing load, sign-up, client addresses behind a proxy, usernames and the modes of stored files.
 * Limits, confirmation and proxy handling are fixed when a server starts, so each suite, and some
 * single tests, start one of their own. Requests go through the small api helper, while other
 * helpers read or write the database and the mail outbox directly, to see what was really stored
 * or to set up states the API refuses. Time-dependent tests move the server's clock instead of
 * waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWorkGate } from '../src/auth/passwords.js';
import { REFRESH_REUSE_GRACE_MS } from '../src/auth/sessions.js';
import { ConfigError, trustProxySetting } from '../src/config.js';
import {
  freePort,
  GOOD_PASSWORD,
  rawJson,
  signedInClient,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './harness.js';

/**
 * Sends plain requests, so tests see the exact status, headers and error body. Call it only once
 * the server has started, since every address is built from that server object.
 */
function api(server: TestServer) {
  const url = (p: string) => `${server.url}/api/auth/${p}`;
  return {
    signUp: (body: unknown, headers?: Record<string, string>) =>
      rawJson(url('signup'), { body, headers }),
    signIn: (body: unknown) => rawJson(url('token?grant_type=password'), { body }),
    refresh: (refresh_token: string) =>
      rawJson(url('token?grant_type=refresh_token'), { body: { refresh_token } }),
    getUser: (token: string) => rawJson(url('user'), { token }),
    changePassword: (token: string, password: string) =>
      rawJson(url('user'), { method: 'PUT', token, body: { password } }),
    logout: (token: string) => rawJson(url('logout'), { method: 'POST', token }),
    readProfile: (token: string) =>
      rawJson(`${server.url}/api/tables/profiles`, {
        token,
        body: { action: 'select', columns: 'id,username' },
      }),
    setProfile: (token: string, patch: Record<string, unknown>) =>
      rawJson(`${server.url}/api/tables/profiles`, {
        token,
        body: { action: 'update', patch, columns: 'username' },
      }),
  };
}

/**
 * Reads past the API. A missing profile throws, so a null result means that the profile exists but
 * has no username.
 */
async function storedUsername(server: TestServer, userId: string): Promise<string | null> {
  const row = await server.ctx.database.db
    .selectFrom('profiles')
    .select('username')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.username as string | null;
}

/** Writes a username straight into the database, as rows from before the rule hold them. */
async function setLegacyUsername(server: TestServer, userId: string, username: string) {
  await server.ctx.database.db
    .updateTable('profiles')
    .set({ username })
    .where('id', '=', userId)
    .execute();
}

/**
 * Reads the whole outbox again on each call, which suits polling; before the first mail the
 * directory may not exist, and that counts as no mail. Files are sorted by name, and callers that
 * pick a mail by its index rely on this order.
 */
function mailsTo(
  server: TestServer,
  email: string,
): { to: string; subject: string; text: string }[] {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.to === email);
}

// The tests share one server and some move its clock forward, so each signs in an account of its
// own rather than reusing an earlier token.
describe('sessions end when they are ended', () => {
  let server: TestServer;
  let a: ReturnType<typeof api>;
  beforeAll(async () => {
    server = await startTestServer();
    a = api(server);
  });
  afterAll(() => server?.close());

  it('refuses the access token of a signed-out session at once, on every route', async () => {
    const { token } = await signedInClient(server);
    // Used once first, so the verified-token memory knows it.
    expect((await a.getUser(token)).status).toBe(200);
    expect((await a.readProfile(token)).status).toBe(200);
    expect((await a.logout(token)).status).toBe(204);
    // The token itself has not run out, so the refusal must come from the state of its session.
    // The error code is checked as well, because other failures also answer 401.
    for (const res of [await a.getUser(token), await a.readProfile(token)]) {
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('session_revoked');
    }
  });

  it('ends every other session at a password change, and keeps the one that changed it', async () => {
    const { email, token: here } = await signedInClient(server);
    // A second session of the same account. It is used once before the password change, so the
    // later 401 is a real change of state.
    const elsewhere = (await a.signIn({ email, password: GOOD_PASSWORD })).body;
    expect((await a.getUser(elsewhere.access_token)).status).toBe(200);
    expect((await a.changePassword(here, 'Changed789')).status).toBe(200);
    expect((await a.getUser(elsewhere.access_token)).status).toBe(401);
    expect((await a.refresh(elsewhere.refresh_token)).status).toBe(401);
    expect((await a.getUser(here)).status).toBe(200);
  });

  it('ends the holder of the newer token too when a spent one comes back after the grace', async () => {
    const { email } = await signedInClient(server);
    const first = (await a.signIn({ email, password: GOOD_PASSWORD })).body;
    const next = (await a.refresh(first.refresh_token)).body;
    expect((await a.getUser(next.access_token)).status).toBe(200);

    // Within the grace the spent token gets the very pair it was traded for.
    const repeat = await a.refresh(first.refresh_token);
    expect(repeat.status).toBe(200);
    expect(repeat.body.refresh_token).toBe(next.refresh_token);
    expect(repeat.body.access_token).toBe(next.access_token);

    // One second past the grace. The spent token now counts as replayed, and the whole session
    // ends with it: the newer access and refresh tokens stop working too, although neither was
    // misused.
    server.advance(REFRESH_REUSE_GRACE_MS + 1000);
    const replay = await a.refresh(first.refresh_token);
    expect(replay.status).toBe(401);
    expect(replay.body.error.code).toBe('refresh_token_already_used');
    expect((await a.getUser(next.access_token)).status).toBe(401);
    expect((await a.refresh(next.refresh_token)).status).toBe(401);
  });

  it('gives no grace to a token whose successor was spent long ago', async () => {
    const { email } = await signedInClient(server);
    const first = (await a.signIn({ email, password: GOOD_PASSWORD })).body;
    const second = (await a.refresh(first.refresh_token)).body;
    // The clock moves after first was spent but before second is. When first comes back, its
    // successor was spent only a moment ago, yet its own grace is over. It is refused, and third,
    // the newest token of the chain, ends as well.
    server.advance(REFRESH_REUSE_GRACE_MS + 1000);
    const third = (await a.refresh(second.refresh_token)).body;
    expect(third.refresh_token).toEqual(expect.any(String));
    expect((await a.refresh(first.refresh_token)).status).toBe(401);
    expect((await a.refresh(third.refresh_token)).status).toBe(401);
  });
});

describe('sign-in attempts sent all at once', () => {
  const MAX = 3;
  let server: TestServer;
  let a: ReturnType<typeof api>;
  beforeAll(async () => {
    server = await startTestServer({ SIGN_IN_MAX_FAILURES: String(MAX) });
    a = api(server);
  });
  afterAll(() => server?.close());

  it('judge no more guesses than the limit, and refuse the right password sent among them', async () => {
    const { email } = await signedInClient(server);
    // The requests start here but are awaited only after the right password was tried. Of 12
    // guesses, 3 are judged (400) and 9 refused (429). If failures counted only once hashing had
    // finished, all 12 would see an unused limit and be judged.
    const guesses = Array.from({ length: 4 * MAX }, (_, i) =>
      a.signIn({ email, password: `wrong-password-${i}` }),
    );
    // The guesses are still hashing when the right password arrives.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const right = await a.signIn({ email, password: GOOD_PASSWORD });
    const statuses = (await Promise.all(guesses)).map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(MAX);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3 * MAX);
    expect(right.status).toBe(429);
  });
});

describe('sign-in attempts refused before the password', () => {
  const MAX = 3;
  let captcha: http.Server;
  let server: TestServer;
  beforeAll(async () => {
    // Stands in for the captcha service: it collects the posted form and reports success only when
    // the response field is the word good, so each attempt chooses its outcome through its
    // captchaToken.
    captcha = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ success: new URLSearchParams(body).get('response') === 'good' }));
      });
    });
    const port = await freePort();
    await new Promise<void>((resolve) => captcha.listen(port, '127.0.0.1', resolve));
    server = await startTestServer({
      SIGN_IN_MAX_FAILURES: String(MAX),
      CAPTCHA_SECRET: 'secret',
      CAPTCHA_VERIFY_URL: `http://127.0.0.1:${port}/siteverify`,
    });
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => captcha?.close(resolve));
  });

  it('do not count: a refused captcha leaves the limit untouched', async () => {
    const a = api(server);
    const email = uniqueEmail();
    expect((await a.signUp({ email, password: GOOD_PASSWORD, captchaToken: 'good' })).status).toBe(
      200,
    );
    // Six refused captchas, twice the limit. If they counted as failures, the attempts below would
    // be refused before their password was looked at.
    for (let i = 0; i < 2 * MAX; i++) {
      const res = await a.signIn({ email, password: 'wrong-password', captchaToken: 'bad' });
      expect(res.body.error.code).toBe('captcha_failed');
    }
    // Two wrong passwords, one short of the limit of 3, so the right one must still be let in. A
    // single captcha refusal counted by mistake would already use up that last attempt.
    for (let i = 0; i < MAX - 1; i++) {
      const res = await a.signIn({ email, password: 'wrong-password', captchaToken: 'good' });
      expect(res.body.error.code).toBe('invalid_credentials');
    }
    expect((await a.signIn({ email, password: GOOD_PASSWORD, captchaToken: 'good' })).status).toBe(
      200,
    );
  });
});

describe('password hashing under load', () => {
  it('queues hashes beyond the bound and refuses beyond the queue with 429', async () => {
    const server = await startTestServer({
      PASSWORD_HASH_CONCURRENCY: '1',
      PASSWORD_HASH_QUEUE: '1',
    });
    try {
      const a = api(server);
      // One hash runs, one waits, and the other three find the queue full. The two that are hashed
      // answer 400 because nobody has signed up with these addresses, which also shows that an
      // unknown address still takes a place in the queue.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => a.signIn({ email: uniqueEmail(), password: 'Whatever1' })),
      );
      const busy = answers.filter((r) => r.status === 429);
      expect(answers.filter((r) => r.status === 400)).toHaveLength(2);
      expect(busy).toHaveLength(3);
      for (const res of busy) {
        expect(res.body.error.code).toBe('server_busy');
        expect(res.headers.get('retry-after')).toBe('1');
      }
      // A refusal for a full queue counts as no guess: the next attempt is judged.
      expect((await a.signIn({ email: uniqueEmail(), password: 'Whatever1' })).status).toBe(400);
    } finally {
      await server.close();
    }
  });

  it('runs at most the bound at once, in arrival order', async () => {
    // Two tasks may run and three may wait, so five are accepted and the sixth is rejected while
    // none has finished yet.
    const gate = createWorkGate(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const release: (() => void)[] = [];
    // Counting happens inside the returned function, so it marks the moment the gate starts a
    // task, not when it was handed in. A task ends only when its entry in the release list is
    // called.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        order.push(n);
        release.push(() => {
          running--;
          resolve(n);
        });
      });
    const done = [1, 2, 3, 4, 5].map((n) => gate.run(task(n)));
    await expect(gate.run(task(6))).rejects.toMatchObject({ status: 429, code: 'server_busy' });
    // Finishes one task per round. The list can be empty for a moment while the gate starts the
    // next task, so the loop also goes on until all five have started, and the call is skipped
    // when there is nothing to release.
    while (release.length > 0 || order.length < 5) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      release.shift()?.();
    }
    expect(await Promise.all(done)).toEqual([1, 2, 3, 4, 5]);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    // Exactly 2 shows both that the bound was kept and that it was reached; running the tasks one
    // by one would give 1.
    expect(most).toBe(2);
  });
});

describe('sign-up', () => {
  describe.each([
    ['confirmation off', 'false'],
    ['confirmation on', 'true'],
  ])('with %s', (_mode, confirmation) => {
    let server: TestServer;
    let a: ReturnType<typeof api>;
    beforeAll(async () => {
      server = await startTestServer({ REQUIRE_EMAIL_CONFIRMATION: confirmation });
      a = api(server);
    });
    afterAll(() => server?.close());

    /** The stored user's id; with confirmation on, the account is stored just after the answer. */
    async function userIdOf(email: string): Promise<string> {
      // Throws while the row is missing, which makes waitFor try again, for up to five seconds.
      // The callers can therefore use it with confirmation on or off.
      const read = () =>
        server.ctx.database.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
      const row = await vi.waitFor(read, { timeout: 5_000 });
      return row.id as string;
    }

    it('stores the typed username by the account rule, in the sign-up itself', async () => {
      const email = uniqueEmail();
      // The rule reshapes the typed name instead of refusing it: capitals become small letters,
      // and the spaces and the exclamation mark go, which leaves adalovelace. A session comes back
      // only when confirmation is off.
      const { data, error } = await server.client().auth.signUp({
        email,
        password: GOOD_PASSWORD,
        options: { username: '  Ada Lovelace! ' },
      });
      expect(error).toBeNull();
      expect(data.session === null).toBe(confirmation === 'true');
      expect(await storedUsername(server, await userIdOf(email))).toBe('adalovelace');
    });

    it('creates the account without a username that someone holds, in any capitals', async () => {
      const holderEmail = uniqueEmail('holder');
      // The holder signs up without a name and then gets one with capitals directly in the
      // database. The second sign-up asks for the same letters in lower case; it still succeeds,
      // but its username stays null.
      expect((await a.signUp({ email: holderEmail, password: GOOD_PASSWORD })).status).toBe(200);
      const holder = { userId: await userIdOf(holderEmail) };
      await setLegacyUsername(server, holder.userId, 'Taken_Name');
      const email = uniqueEmail();
      const res = await a.signUp({ email, password: GOOD_PASSWORD, username: 'taken_name' });
      expect(res.status).toBe(200);
      expect(await storedUsername(server, await userIdOf(email))).toBeNull();
      expect(await storedUsername(server, holder.userId)).toBe('Taken_Name');
    });

    // Length is judged after the clean-up: a!b loses its mark and becomes ab, which is too short,
    // and the second case has nothing left. The 31 letters pass through unchanged and are too
    // long, and the number 42 is refused rather than turned into text.
    it.each([
      ['too short after the rule', 'a!b'],
      ['nothing left after the rule', '  ¡¿  '],
      ['too long', 'x'.repeat(31)],
      ['not text', 42],
    ])('refuses a username that is %s', async (_case, username) => {
      const email = uniqueEmail();
      const res = await a.signUp({ email, password: GOOD_PASSWORD, username });
      expect(res.status).toBe(400);
      expect(res.body.error.message).toEqual(expect.any(String));
      const row = await server.ctx.database.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      expect(row).toBeUndefined();
    });

    it('answers without waiting for any e-mail', async () => {
      const { mailer } = server.ctx;
      let sends = 0;
      // A mailer whose promise never settles: a sign-up that waited for it would hang until the
      // test timed out. The count goes up before the promise is returned, so a started send can be
      // seen although it never ends.
      server.ctx.mailer = {
        send: () => (sends++, new Promise<void>(() => {})),
        describe: () => 'stalled',
      };
      try {
        const res = await a.signUp({ email: uniqueEmail(), password: GOOD_PASSWORD });
        expect(res.status).toBe(200);
        if (confirmation === 'true') await vi.waitFor(() => expect(sends).toBe(1));
      } finally {
        // The other tests of this group use the same server, so the real mailer has to come back
        // even after a failure.
        server.ctx.mailer = mailer;
      }
    });
  });

  describe('with confirmation on, a taken address', () => {
    let server: TestServer;
    let a: ReturnType<typeof api>;
    beforeAll(async () => {
      server = await startTestServer({ REQUIRE_EMAIL_CONFIRMATION: 'true' });
      a = api(server);
    });
    afterAll(() => server?.close());

    it('gets the answer a new address gets, and its owner a notice instead of a link', async () => {
      const taken = uniqueEmail('taken');
      expect((await a.signUp({ email: taken, password: GOOD_PASSWORD })).status).toBe(200);
      // The first mail must have arrived before the second sign-up, or the notice could not be
      // told apart by its place in the list.
      await vi.waitFor(() => expect(mailsTo(server, taken)).toHaveLength(1));

      const fresh = uniqueEmail('fresh');
      const [again, other] = await Promise.all([
        a.signUp({ email: taken, password: 'Other4567', username: 'someone' }),
        a.signUp({ email: fresh, password: 'Other4567', username: 'someone_else' }),
      ]);
      expect(again.status).toBe(other.status);
      // Ids and addresses differ between the two accounts, so only the names of the fields and the
      // session are compared. An extra or missing field would give away that the address is taken.
      const shape = (body: { user: Record<string, unknown>; session: unknown }) => ({
        keys: Object.keys(body).sort(),
        userKeys: Object.keys(body.user).sort(),
        session: body.session,
      });
      expect(shape(again.body)).toEqual(shape(other.body));
      expect(again.body.user.email).toBe(taken);

      await vi.waitFor(() => expect(mailsTo(server, taken)).toHaveLength(2));
      const notice = mailsTo(server, taken)[1]!;
      expect(notice.subject).toMatch(/already have/i);
      expect(notice.text).not.toMatch(/confirm\?token=/);
      // The existing account is untouched: same password, no second user.
      const users = await server.ctx.database.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', taken)
        .execute();
      expect(users).toHaveLength(1);
      expect(await storedUsername(server, users[0]!.id as string)).toBeNull();
    });
  });

  it('is limited per client address', async () => {
    const server = await startTestServer({ SIGN_UPS_PER_CLIENT: '2' });
    try {
      const a = api(server);
      // Every attempt uses a new e-mail address, so only the shared client address can explain the
      // third refusal.
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await a.signUp({ email: uniqueEmail(), password: GOOD_PASSWORD })).status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await a.signUp({ email: uniqueEmail(), password: GOOD_PASSWORD });
      expect(refused.body.error.code).toBe('over_request_rate_limit');
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

// The first two sign-ups of a client pass, so the third status tells whether the three requests
// counted as one client or as three. With the setting unset, or naming a proxy that is not the
// sender, the header is ignored: one client. With one hop, the last entry of the header is the
// client: a fixed last entry gives 429 however the first one varies, while a varying only entry
// gives three clients and three times 200.
describe('the address behind a proxy', () => {
  // Two sign-ups per address: the third from one client address is refused.
  it.each([
    // [setting, header of each request, statuses]
    ['unset', (i: number) => `198.51.100.${i}`, [200, 200, 429]],
    ['true (one hop)', (i: number) => `198.51.100.${i}, 203.0.113.7`, [200, 200, 429]],
    ['1', (i: number) => `198.51.100.${i}, 203.0.113.7`, [200, 200, 429]],
    ['1', (i: number) => `203.0.113.${i}`, [200, 200, 200]],
    ['127.0.0.1', (i: number) => `198.51.100.${i}, 203.0.113.7`, [200, 200, 429]],
    ['10.9.9.9', (i: number) => `203.0.113.${i}`, [200, 200, 429]],
  ] as const)('TRUST_PROXY=%s', async (setting, forwardedFor, expected) => {
    const env: Record<string, string> = { SIGN_UPS_PER_CLIENT: '2' };
    // Only the first word is the setting; the rest is for the test's title, so true (one hop)
    // sends true.
    if (setting !== 'unset') env.TRUST_PROXY = setting.split(' ')[0]!;
    const server = await startTestServer(env);
    try {
      const a = api(server);
      const statuses = [];
      for (let i = 1; i <= 3; i++) {
        const res = await a.signUp(
          { email: uniqueEmail(), password: GOOD_PASSWORD },
          { 'x-forwarded-for': forwardedFor(i) },
        );
        statuses.push(res.status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    const setting = trustProxySetting(raw);
    // A hop count comes back inside an object, so its number is compared on its own; false and
    // address lists are compared whole.
    if (typeof expected === 'number') expect((setting as { hops: number }).hops).toBe(expected);
    else expect(setting).toEqual(expected);
  });

  // In turn: a word that is no known name, a prefix longer than the 32 bits of an IPv4 address, an
  // address with only three parts, and a hop count that is too high.
  it.each(['everyone', '10.0.0.1/33', '10.0.0/8', '101'])('refuses TRUST_PROXY=%s', (raw) => {
    expect(() => trustProxySetting(raw)).toThrow(ConfigError);
  });
});

describe('usernames', () => {
  let server: TestServer;
  let a: ReturnType<typeof api>;
  beforeAll(async () => {
    server = await startTestServer();
    a = api(server);
  });
  afterAll(() => server?.close());

  it.each([
    ['capitals', 'Alice'],
    ['a slash', 'a/b'],
    ['markup', '<script>x</script>'],
    ['a line break', 'ab\r\ncd'],
    ['nothing', ''],
    ['two characters', 'ab'],
    ['200,000 characters', 'a'.repeat(200_000)],
    ['31 characters', 'a'.repeat(31)],
  ])('refuses a username with %s, and keeps the old one', async (_case, username) => {
    const { token, userId } = await signedInClient(server);
    // The cases share one server and a username can be held only once, so the starting name gets a
    // random ending. It has 15 characters and keeps to the rule, so the later 400 can only be due
    // to the tested name.
    const before = `before_${crypto.randomBytes(4).toString('hex')}`;
    expect((await a.setProfile(token, { username: before })).status).toBe(200);
    const res = await a.setProfile(token, { username });
    expect(res.status).toBe(400);
    expect(res.body.error.message).toEqual(expect.any(String));
    expect(await storedUsername(server, userId)).toBe(before);
  });

  it('takes a name by the rule, and refuses it to anyone else in any capitals', async () => {
    const first = await signedInClient(server);
    const second = await signedInClient(server);
    expect((await a.setProfile(first.token, { username: 'mentalist-9_x' })).status).toBe(200);
    // Saving one's own name again is no clash; only another account gets the 409.
    expect((await a.setProfile(first.token, { username: 'mentalist-9_x' })).status).toBe(200);
    const taken = await a.setProfile(second.token, { username: 'mentalist-9_x' });
    expect(taken.status).toBe(409);
    expect(taken.body.error.message).toBe('This username is already taken.');

    const legacy = await signedInClient(server);
    await setLegacyUsername(server, legacy.userId, 'OldStyle');
    expect((await a.setProfile(second.token, { username: 'oldstyle' })).status).toBe(409);
  });

  it('keeps a name from before the rule working: written back unchanged, other columns, its address', async () => {
    const { token, userId } = await signedInClient(server);
    await setLegacyUsername(server, userId, 'Old Name');
    // The name breaks the rule because of its capitals and space, but it passes as long as it
    // equals the stored one. Once it has been replaced this exception is gone, and the same name
    // gets a 400 below.
    expect((await a.setProfile(token, { username: 'Old Name' })).status).toBe(200);
    expect((await a.setProfile(token, { language: 'he' })).status).toBe(200);
    expect(await storedUsername(server, userId)).toBe('Old Name');
    const page = await fetch(`${server.publicUrl}/Old%20Name`, { redirect: 'manual' });
    expect(page.status).toBe(200);
    // Leaving it for a name by the rule is allowed; going back is not.
    expect((await a.setProfile(token, { username: 'new_name' })).status).toBe(200);
    expect((await a.setProfile(token, { username: 'Old Name' })).status).toBe(400);
  });

  it('decodes the public address once', async () => {
    const { userId } = await signedInClient(server);
    await setLegacyUsername(server, userId, 'aA');
    // %25 stands for a percent sign, so one decoding gives a%41, which nobody holds. A second
    // would turn that into aA, the name just stored, and answer 200. The last request shows that
    // aA itself can be reached.
    const twice = await fetch(`${server.publicUrl}/a%2541`, { redirect: 'manual' });
    expect(twice.status).toBe(404);
    const live = await fetch(`${server.publicUrl}/api/live/a%2541`);
    expect(live.status).toBe(404);
    expect((await fetch(`${server.publicUrl}/aA`, { redirect: 'manual' })).status).toBe(200);
  });

  it('finds a name by the rule whatever capitals the address is typed with', async () => {
    const { token } = await signedInClient(server);
    expect((await a.setProfile(token, { username: 'capital_test' })).status).toBe(200);
    for (const typed of ['capital_test', 'Capital_Test', 'CAPITAL_TEST']) {
      expect((await fetch(`${server.publicUrl}/api/live/${typed}`)).status).toBe(200);
    }
  });
});

describe('file modes', () => {
  // Maps each path, relative to the directory, to its permission bits; the mask drops the file
  // type. The walk lists only what lies inside, so the directory itself is entered first, as a
  // dot.
  function modesUnder(dir: string): { dirs: Map<string, number>; files: Map<string, number> } {
    const dirs = new Map<string, number>([['.', fs.statSync(dir).mode & 0o777]]);
    const files = new Map<string, number>();
    const walk = (at: string) => {
      for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        const rel = path.relative(dir, full);
        const mode = fs.statSync(full).mode & 0o777;
        if (entry.isDirectory()) {
          dirs.set(rel, mode);
          walk(full);
        } else files.set(rel, mode);
      }
    };
    walk(dir);
    return { dirs, files };
  }

  it('keeps the data directory and everything in it private to the server', async () => {
    const server = await startTestServer({ REQUIRE_EMAIL_CONFIRMATION: 'true' });
    try {
      // The sign-up and the upload exist to make files: a confirmation mail in the outbox and an
      // object in storage. The mail is written after the answer, so the modes are read only once
      // it is there.
      const email = uniqueEmail();
      expect((await api(server).signUp({ email, password: GOOD_PASSWORD })).status).toBe(200);
      await vi.waitFor(() => expect(mailsTo(server, email)).toHaveLength(1));
      const picture = { contentType: 'image/png', body: Buffer.from('png') };
      await server.ctx.files.put('uploads', 'someone/picture.png', picture, false);
      const { dirs, files } = modesUnder(server.dataDir);
      const names = [...files.keys()];
      expect(names).toEqual(
        expect.arrayContaining(['lumenix.lock', path.join('secrets', 'token-signing-key')]),
      );
      if (!server.config.databaseUrl) {
        expect(names).toEqual(
          expect.arrayContaining(['lumenix.sqlite', 'lumenix.sqlite-wal', 'lumenix.sqlite-shm']),
        );
      }
      expect(names.some((n) => n.startsWith('outbox'))).toBe(true);
      expect(names.some((n) => n.startsWith('storage'))).toBe(true);
      // Name and mode are compared as a pair, so a failure shows which path is wrong, with the
      // mode in octal.
      for (const [name, mode] of dirs) expect([name, mode.toString(8)]).toEqual([name, '700']);
      for (const [name, mode] of files) expect([name, mode.toString(8)]).toEqual([name, '600']);
    } finally {
      await server.close();
    }
  });

  it('closes up a data directory that an older version left readable', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-modes-'));
    // The modes given to mkdir and writeFile are narrowed by the process's umask, and mkdtemp
    // creates a private directory. The explicit chmod calls make sure that the directory and the
    // stray file really start out readable by others.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
    const stray = path.join(dataDir, 'outbox', 'old-mail.json');
    fs.writeFileSync(stray, '{}', { mode: 0o644 });
    fs.chmodSync(stray, 0o644);
    const server = await startTestServer({}, { dataDir });
    try {
      // No request was made, so starting the server alone must have tightened the modes, including
      // that of a file it did not write itself.
      const { dirs, files } = modesUnder(dataDir);
      expect(dirs.get('.')?.toString(8)).toBe('700');
      expect(dirs.get('outbox')?.toString(8)).toBe('700');
      expect(files.get(path.join('outbox', 'old-mail.json'))?.toString(8)).toBe('600');
    } finally {
      await server.close();
      // This test created the directory itself, so it also removes it, after the server has closed
      // its files.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
