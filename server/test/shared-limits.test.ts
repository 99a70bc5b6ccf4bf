import crypto from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  GOOD_PASSWORD,
  rawJson,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './harness.js';
import { makeUser, seedRow, setUsername } from './fixtures.js';
import { createLimitStore, PRUNE_INTERVAL_MS } from '../src/db/limit-store.js';
import { REFUSAL_MEMORY_MS, signInLimits } from '../src/auth/rate-limit.js';
import { sharedLimitStore, windowLimit } from '../src/http/window-limit.js';

// Two replicas on one PostgreSQL database: the abuse limits hold as if one server got every
// request. Each case counts from its own client address (X-Forwarded-For behind a trusted
// proxy), so the cases do not share a count.
const SIGN_IN_MAX = 4;
const LIMITS = {
  TRUST_PROXY: 'true',
  SIGN_IN_MAX_FAILURES: String(SIGN_IN_MAX),
  SIGN_UPS_PER_CLIENT: '3',
  RESET_SENDS_PER_EMAIL: '3',
  PICKS_PER_CLIENT: '4',
  PICKS_PER_PERFORMER: '6',
  CODE_FINDS_PER_ACCOUNT: '3',
  SPOTIFY_SEARCHES_PER_MINUTE: '3',
};

let addresses = 0;
const base = crypto.randomInt(0, 200);
/** A client address no other request of this run comes from. */
const newAddress = () => {
  const n = addresses++;
  return `10.${base}.${(n >> 8) & 255}.${n & 255}`;
};

describe.runIf(process.env.TEST_DATABASE_URL)(
  'limits across two replicas on one PostgreSQL',
  () => {
    let replicas: [TestServer, TestServer];
    const secret = crypto.randomBytes(24).toString('base64url');

    beforeAll(async () => {
      const first = await startTestServer(LIMITS, { tokenSecret: secret });
      const second = await startTestServer(LIMITS, {
        tokenSecret: secret,
        databaseUrl: first.config.databaseUrl,
      });
      replicas = [first, second];
    });
    afterAll(async () => {
      // The first one owns the database and drops it.
      await replicas?.[1].close();
      await replicas?.[0].close();
    });

    const post = (replica: number, path: string, body: unknown, from: string, token?: string) =>
      rawJson(`${replicas[replica % 2]!.url}${path}`, {
        body,
        token,
        headers: { 'x-forwarded-for': from },
      });

    const signIn = (replica: number, email: string, password: string, from: string) =>
      post(replica, '/api/auth/token?grant_type=password', { email, password }, from);

    const signUp = (replica: number, from: string, email = uniqueEmail('limits')) =>
      post(replica, '/api/auth/signup', { email, password: GOOD_PASSWORD }, from);

    async function account(): Promise<string> {
      const email = uniqueEmail('limits');
      expect((await signUp(0, newAddress(), email)).status).toBe(200);
      return email;
    }

    async function performer() {
      const [first] = replicas;
      const u = await makeUser(first);
      const username = `lim_${crypto.randomBytes(5).toString('hex')}`;
      await setUsername(first, u.userId, username);
      const routineId = await seedRow(first, 'spectator_routines', {
        user_id: u.userId,
        internal_name: 'Set',
        title: 'Pick one',
        items: [{ id: 'a', label: 'A', qr_value: 'https://example.com/a', position: 0 }],
      });
      await seedRow(first, 'active_spectator_routine', {
        user_id: u.userId,
        routine_id: routineId,
        current_qr_value: 'https://example.com/start',
      });
      return { username, routineId };
    }

    const pick = async (
      replica: number,
      p: { username: string; routineId: string },
      from: string,
    ) => {
      const res = await fetch(`${replicas[replica % 2]!.publicUrl}/blog/${p.username}/pick`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': from,
        },
        body: new URLSearchParams({ routine: p.routineId, index: '0' }).toString(),
      });
      await res.arrayBuffer();
      return { status: res.status, headers: res.headers };
    };

    type Attempt = (replica: number) => Promise<{ status: number; headers: Headers }>;
    type Case = [what: string, allowed: number, passed: number, prepare: () => Promise<Attempt>];

    const cases: Case[] = [
      [
        'wrong passwords for one e-mail, each from its own address',
        SIGN_IN_MAX,
        400,
        async () => {
          const email = await account();
          return (r) => signIn(r, email, 'wrong-password', newAddress());
        },
      ],
      [
        'wrong passwords from one address, each for its own e-mail',
        2 * SIGN_IN_MAX,
        400,
        async () => {
          const from = newAddress();
          return (r) => signIn(r, uniqueEmail('guess'), 'wrong-password', from);
        },
      ],
      [
        'sign-ups from one address',
        3,
        200,
        async () => {
          const from = newAddress();
          return (r) => signUp(r, from);
        },
      ],
      [
        'reset codes for one e-mail',
        3,
        200,
        async () => {
          const email = await account();
          return (r) => post(r, '/.netlify/functions/send-reset-code', { email }, newAddress());
        },
      ],
      [
        'picks from one address',
        4,
        303,
        async () => {
          const [p, from] = [await performer(), newAddress()];
          return (r) => pick(r, p, from);
        },
      ],
      [
        'picks for one performer, each from its own address',
        6,
        303,
        async () => {
          const p = await performer();
          return (r) => pick(r, p, newAddress());
        },
      ],
      [
        'routine-code look-ups by one account',
        3,
        200,
        async () => {
          const u = await makeUser(replicas[0]);
          return (r) =>
            post(r, '/api/rpc/find_routine_by_code', { p_code: '#1000AA' }, newAddress(), u.token);
        },
      ],
      [
        'song searches by one account (the service is not set up: 503 until the limit)',
        3,
        503,
        async () => {
          const u = await makeUser(replicas[0]);
          return (r) =>
            post(r, '/.netlify/functions/spotify-search', { query: 'song' }, newAddress(), u.token);
        },
      ],
    ];

    it.each(cases)(
      '%s: taken by turns on both, as many pass as one server allows',
      async (_what, allowed, passed, prepare) => {
        const attempt = await prepare();
        const statuses: number[] = [];
        let refused: Headers | null = null;
        for (let i = 0; i < allowed + 2; i++) {
          const res = await attempt(i);
          statuses.push(res.status);
          refused ??= res.status === 429 ? res.headers : null;
        }
        expect(statuses).toEqual([...Array(allowed).fill(passed), 429, 429]);
        expect(Number(refused!.get('retry-after'))).toBeGreaterThan(0);
      },
    );

    it.each(cases.filter(([what]) => !what.startsWith('song')))(
      '%s: the last one at once through both, exactly one passes',
      async (_what, allowed, passed, prepare) => {
        const attempt = await prepare();
        for (let i = 0; i < allowed - 1; i++) expect((await attempt(i)).status).toBe(passed);
        const racing = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(i)));
        const statuses = racing.map((r) => r.status).sort();
        expect(statuses).toEqual([passed, ...Array(9).fill(429)].sort());
      },
    );

    it('refuses the right password on the other replica with the usual message and wait', async () => {
      const email = await account();
      for (let i = 0; i < SIGN_IN_MAX; i++)
        expect((await signIn(0, email, 'wrong-password', newAddress())).status).toBe(400);
      const refused = await signIn(1, email, GOOD_PASSWORD, newAddress());
      expect(refused.status).toBe(429);
      expect(refused.body.error).toEqual({
        code: 'over_request_rate_limit',
        message: 'Too many failed sign-in attempts. Try again in 15 minutes.',
      });
      const wait = Number(refused.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(15 * 60 - 60);
      expect(wait).toBeLessThanOrEqual(15 * 60);
    });

    it('forgets an e-mail’s failures on every replica once it signs in on one', async () => {
      const email = await account();
      const from = newAddress();
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < SIGN_IN_MAX - 1; i++)
          expect((await signIn(0, email, 'wrong-password', from)).status).toBe(400);
        expect((await signIn(1, email, GOOD_PASSWORD, from)).status).toBe(200);
      }
    });

    it('stores no e-mail or client address in the clear', async () => {
      const email = await account();
      const from = newAddress();
      expect((await signIn(0, email, 'wrong-password', from)).status).toBe(400);
      const rows = await replicas[0].ctx.database.db
        .selectFrom('rate_limits')
        .select('id')
        .execute();
      const ids = rows.map((r) => String(r.id));
      expect(ids.length).toBeGreaterThan(0);
      for (const id of ids) {
        expect(id).not.toContain(email);
        expect(id).not.toContain(from);
        expect(id).toMatch(/^[a-z-]+:[A-Za-z0-9_-]{43}$/);
      }
    });
  },
);

describe.runIf(process.env.TEST_DATABASE_URL)('the limit store on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  const store = () => createLimitStore(server.ctx.database.db, crypto.randomBytes(32));
  const rowCount = async (ids: string[]) =>
    (
      await sql<{
        n: number;
      }>`SELECT count(*)::int AS n FROM rate_limits WHERE id = ANY(${ids})`.execute(
        server.ctx.database.db,
      )
    ).rows[0]!.n;

  it.each([
    // [hits before, ms after the window began, max, hits answered, ms left, hits stored]
    [0, 0, 5, 1, 60_000, 1],
    [1, 59_999, 5, 2, 1, 2],
    [1, 60_000, 5, 1, 60_000, 1],
    // Full already: answered as over, and the row is not written.
    [2, 30_000, 2, 3, 30_000, 2],
    [2, 60_000, 2, 1, 60_000, 1],
  ])(
    'a fixed window with %i hits, %i ms after it began (max %i): answered %i with %i ms left, %i stored',
    async (before, later, max, hits, left, stored) => {
      const s = store();
      const id = s.idOf('test-window', crypto.randomUUID());
      const start = 1_000_000_000;
      for (let i = 0; i < before; i++) await s.hitWindows([{ id, windowMs: 60_000, max }], start);
      const counts = await s.hitWindows([{ id, windowMs: 60_000, max }], start + later);
      expect(counts.get(id)).toEqual({ hits, endsAt: start + later + left });
      const row = await server.ctx.database.db
        .selectFrom('rate_limits')
        .select('hits')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.hits).toBe(stored);
    },
  );

  it('deletes windows that have ended, and only those, at most once a minute by itself', async () => {
    const s = store();
    const at = 2_000_000_000;
    const [ended, running] = [s.idOf('test-prune', 'a'), s.idOf('test-prune', 'b')];
    await s.hitWindows([{ id: ended, windowMs: 1_000, max: 10 }], at);
    await s.hitWindows([{ id: running, windowMs: 10 * 60_000, max: 10 }], at);
    // That hit pruned already; the next one is not due before a minute has passed.
    s.maybePrune(at + 5_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(await rowCount([ended, running])).toBe(2);
    await s.hitWindows(
      [{ id: s.idOf('test-prune', 'c'), windowMs: 1_000, max: 10 }],
      at + PRUNE_INTERVAL_MS,
    );
    await expect.poll(() => rowCount([ended, running])).toBe(1);
    expect(await s.prune(at + 10 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await rowCount([ended, running])).toBe(0);
  });

  it('takes a cancelled attempt back even when the clock moves on between its reads', async () => {
    let now = 3_000_000_000;
    const limits = signInLimits(
      { database: server.ctx.database, codeKey: server.ctx.codeKey, now: () => now++ },
      { maxFailures: 2, windowSeconds: 60 },
    );
    for (let i = 0; i < 5; i++) {
      const attempt = await limits.begin('a@x.test', '10.0.0.1');
      if (!('cancelled' in attempt)) throw new Error(`refused at attempt ${i + 1}`);
      await attempt.cancelled();
    }
  });

  it('refuses a full e-mail without using up its address, and the address once it is full', async () => {
    const now = 4_000_000_000;
    const limits = signInLimits(
      { database: server.ctx.database, codeKey: server.ctx.codeKey, now: () => now },
      { maxFailures: 1, windowSeconds: 60 },
    );
    // The address allows two failures: the e-mail's one is taken first, the address keeps its second.
    const first = await limits.begin('a@x.test', '10.0.0.2');
    expect(first).toHaveProperty('failed');
    expect(await limits.begin('a@x.test', '10.0.0.2')).toEqual({ retryAfterSeconds: 60 });
    expect(await limits.begin('b@x.test', '10.0.0.2')).toHaveProperty('failed');
    expect(await limits.begin('c@x.test', '10.0.0.2')).toEqual({ retryAfterSeconds: 60 });
  });

  it('gives the e-mail its count back when another statement fills the address meanwhile', async () => {
    const at = 5_000_000_000;
    const ctx = { database: server.ctx.database, codeKey: server.ctx.codeKey, now: () => at };
    const limits = signInLimits(ctx, { maxFailures: 1, windowSeconds: 60 });
    const store = sharedLimitStore(ctx)!;
    const emailId = store.idOf('sign-in-email', 'late@x.test');
    const addressId = store.idOf('sign-in-address', '10.0.0.9');
    expect(await limits.begin('early@x.test', '10.0.0.9')).toHaveProperty('failed');

    // Another replica takes the address's last slot and holds the row until it commits.
    const other = new pg.Client({ connectionString: server.config.databaseUrl! });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query(`UPDATE rate_limits SET times = times || $2::jsonb WHERE id = $1`, [
        addressId,
        JSON.stringify([at]),
      ]);
      const late = limits.begin('late@x.test', '10.0.0.9');
      // By now it has taken the e-mail's slot and waits for the address row.
      await new Promise((r) => setTimeout(r, 300));
      await other.query('COMMIT');
      expect(await late).toEqual({ retryAfterSeconds: 60 });
    } finally {
      await other.end();
    }
    const row = await server.ctx.database.db
      .selectFrom('rate_limits')
      .select('times')
      .where('id', '=', emailId)
      .executeTakeFirst();
    expect(row?.times).toEqual([]);
  });

  it('refuses a key past its fixed window from memory until the window ends', async () => {
    let now = 6_000_000_000;
    const ctx = { database: server.ctx.database, codeKey: server.ctx.codeKey, now: () => now };
    const limit = windowLimit(ctx, 'test-memory', { max: 2, windowMs: 60_000 });
    const asked = vi.spyOn(sharedLimitStore(ctx)!, 'hitWindows');
    try {
      const waits = [await limit.hit('k'), await limit.hit('k'), await limit.hit('k')];
      expect(waits).toEqual([0, 0, 60]);
      now += 30_000;
      expect(await limit.hit('k')).toBe(30);
      expect(asked).toHaveBeenCalledTimes(3);
      now += 30_000;
      expect(await limit.hit('k')).toBe(0);
      expect(asked).toHaveBeenCalledTimes(4);
    } finally {
      asked.mockRestore();
    }
  });

  it('remembers a full e-mail for a moment: a slot given back here ends it, one given back elsewhere within the moment', async () => {
    let now = 7_000_000_000;
    const ctx = { database: server.ctx.database, codeKey: server.ctx.codeKey, now: () => now };
    const options = { maxFailures: 1, windowSeconds: 60 };
    const [here, elsewhere] = [signInLimits(ctx, options), signInLimits(ctx, options)];
    const asked = vi.spyOn(sharedLimitStore(ctx)!, 'recordSliding');
    const attempt = (limits: typeof here, from: string) => limits.begin('m@x.test', from);
    try {
      const held = await attempt(here, '10.0.1.1');
      if (!('cancelled' in held)) throw new Error('the first attempt was refused');
      expect(await attempt(here, '10.0.1.2')).toEqual({ retryAfterSeconds: 60 });
      expect(await attempt(here, '10.0.1.3')).toEqual({ retryAfterSeconds: 60 });
      expect(asked).toHaveBeenCalledTimes(2);
      await held.cancelled();
      const again = await attempt(here, '10.0.1.4');
      if (!('cancelled' in again)) throw new Error('refused after the slot came back here');

      // The other replica remembers the e-mail as full until the moment passes.
      expect(await attempt(elsewhere, '10.0.1.5')).toEqual({ retryAfterSeconds: 60 });
      await again.cancelled();
      now += REFUSAL_MEMORY_MS - 1;
      expect(await attempt(elsewhere, '10.0.1.6')).toHaveProperty('retryAfterSeconds');
      now += 1;
      expect(await attempt(elsewhere, '10.0.1.7')).toHaveProperty('failed');
    } finally {
      asked.mockRestore();
    }
  });
});
