/*
 * Measures how a held request to the live endpoint behaves when a value is published, cleared,
 * missing or already there. Most checks go through publishWhileHeld, which makes a performer,
 * opens the hold, publishes, and returns the answer with its delay after the publish. The server
 * at the top is shared, so a test makes performers of its own to keep values apart. The blocks
 * with two replicas need TEST_DATABASE_URL, because both servers must work on one database.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table } from './fixtures.js';
import { publishThenScan } from './freshness.js';
import { POLL_INTERVAL_MS } from '../src/public-site/live-value.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a start that failed, when server was never assigned.
afterAll(() => server?.close());

/**
 * Performers made side by side can share a millisecond; the counter still gives them different
 * usernames.
 */
let n = 0;
async function performer(on: TestServer = server) {
  const username = `wait_${Date.now().toString(36)}_${n++}`;
  const u = await makeUser(on);
  // The live endpoint and the scan address both find a performer by username, so it has to be set
  // before either is asked.
  await table(on, u.token)('profiles', {
    action: 'update',
    patch: { username },
    filters: [{ column: 'id', op: 'eq', value: u.userId }],
  });
  const routineId = await seedRow(on, 'routines', { user_id: u.userId, name: 'Waiting' });
  return { ...u, routineId, username };
}

/**
 * Does not check the status; a caller that depends on the publish must assert it.
 */
function publish(on: TestServer, token: string, routineId: string, value: string) {
  return rawJson(`${on.url}/.netlify/functions/set-dynamic-qr`, {
    body: { routineId, value },
    token,
  });
}

/** The waiting page's held request; `at` is when its answer arrived. */
async function held(publicUrl: string, username: string, waitMs: number) {
  const res = await rawJson(`${publicUrl}/api/live/${encodeURIComponent(username)}?wait=${waitMs}`);
  return { ...res, at: performance.now() };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts a held request, publishes once it is waiting, and tells how long
 * after the publish's 2xx the held request answered. Without a wake-up the
 * answer comes from the once-a-second re-read, up to a second later.
 */
async function publishWhileHeld(
  holder: TestServer,
  publisher: TestServer,
  before?: (p: Awaited<ReturnType<typeof performer>>) => Promise<void>,
) {
  // The performer is created on the publisher but asked for on the holder, so two different
  // servers must share a database.
  const p = await performer(publisher);
  // Has to finish before the hold opens: a value still live at that point would be answered at
  // once, and nothing would be held.
  await before?.(p);
  const value = `https://example.com/${p.username}`;
  // Not awaited here, since the publish that should release the hold comes further down.
  const answer = held(holder.publicUrl, p.username, 15_000);
  // Just past the held request's first re-read, so the next one is most of a
  // second away (and a replica's LISTEN connection is up by then).
  await settle(POLL_INTERVAL_MS * 1.15);
  const res = await publish(publisher, p.token, p.routineId, value);
  expect(res.status).toBe(200);
  // Taken once the 2xx is in, so lag can be negative when the held answer arrives first; that
  // passes the upper bounds too.
  const publishedAt = performance.now();
  const got = await answer;
  return { got, value, lag: got.at - publishedAt };
}

describe('the waiting page learns of a publish while its request is held', () => {
  it('answers with the value at the publish, well before the next once-a-second read', async () => {
    const { got, value, lag } = await publishWhileHeld(server, server);
    expect(got.status).toBe(200);
    expect(got.headers.get('cache-control')).toBe('no-store');
    expect(got.body).toEqual({ value });
    // The publish goes out about 1.15 intervals into the hold and the next re-read is due at 2, so
    // an answer by re-read alone would lag by roughly 0.85 of an interval, over this limit of 0.5.
    expect(lag).toBeLessThan(POLL_INTERVAL_MS / 2);
  });

  it('answers at once when a value is already live, and empty when the hold runs out', async () => {
    const p = await performer();
    const start = performance.now();
    const empty = await held(server.publicUrl, p.username, 400);
    expect(empty.body).toEqual({ value: '' });
    // The bound lies 50 ms under the requested 400, which leaves room for timer inaccuracy while
    // still ruling out an immediate empty answer.
    expect(empty.at - start).toBeGreaterThanOrEqual(350);

    await publish(server, p.token, p.routineId, 'https://example.com/now');
    expect((await held(server.publicUrl, p.username, 15_000)).body).toEqual({
      value: 'https://example.com/now',
    });
  });

  it.each([
    ['an unknown performer', 'nobody-is-called-this', '10000', 404],
    ['a wait that is not a number', null, 'soon', 200],
    ['a negative wait', null, '-5', 200],
  ])('answers %s without holding', async (_what, name, wait, status) => {
    // A null name stands for a fresh performer with nothing live, the case in which a valid wait
    // would be held.
    const username = name ?? (await performer()).username;
    // Started after the sign-up, so only the request itself is timed.
    const start = performance.now();
    const res = await rawJson(`${server.publicUrl}/api/live/${username}?wait=${wait}`);
    expect(res.status).toBe(status);
    expect(performance.now() - start).toBeLessThan(POLL_INTERVAL_MS);
  });

  it('still sees a value written without a wake-up, by the once-a-second read', async () => {
    const p = await performer();
    const answer = held(server.publicUrl, p.username, 15_000);
    // Lets the request do its first read before the row exists; otherwise it could find the value
    // without waiting.
    await settle(100);
    // Inserted straight into the table, past the publish endpoint, so the re-read has to find it.
    await server.ctx.database.db
      .insertInto('active_spectator_routine')
      .values({
        id: crypto.randomUUID(),
        user_id: p.userId,
        routine_id: p.routineId,
        current_qr_value: 'https://example.com/quiet',
      })
      .execute();
    expect((await answer).body).toEqual({ value: 'https://example.com/quiet' });
  });

  it('lets the server close while requests are held', async () => {
    // A server of its own, because closing the shared one would break the tests after this.
    const other = await startTestServer();
    const p = await performer(other);
    // The catch is attached at once, so a connection dropped by the close gives null instead of an
    // unhandled rejection.
    const answer = held(other.publicUrl, p.username, 15_000).catch(() => null);
    await settle(200);
    const start = performance.now();
    await other.close();
    // A close that sat out the hold would need about 14.8 s (15,000 minus the 200 already waited),
    // far over this limit.
    expect(performance.now() - start).toBeLessThan(5_000);
    const got = await answer;
    if (got) expect(got.body).toEqual({ value: '' });
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('with two replicas on one PostgreSQL', () => {
  let second: TestServer;
  beforeAll(async () => {
    // Started on the first server's database, so rows written through one replica are visible to
    // the other.
    second = await startTestServer({}, { databaseUrl: server.config.databaseUrl });
  });
  afterAll(() => second?.close());

  it('a publish on one replica answers a request held on the other', async () => {
    const { got, value, lag } = await publishWhileHeld(second, server);
    expect(got.body).toEqual({ value });
    expect(lag).toBeLessThan(POLL_INTERVAL_MS / 2);
  });

  it('wakes a request held on the other replica after the value was cleared by activating', async () => {
    // Leaves an old value and then activates the routine, all before the hold opens. If activating
    // did not clear it, the hold would return /old at once and the comparison below would fail.
    const { got, value, lag } = await publishWhileHeld(second, server, async (p) => {
      expect((await publish(server, p.token, p.routineId, 'https://example.com/old')).status).toBe(200);
      const activated = await rawJson(`${server.url}/api/rpc/activate_routine_secure`, {
        body: { p_routine_id: p.routineId },
        token: p.token,
      });
      expect(activated.status).toBe(200);
    });
    expect(got.body).toEqual({ value });
    expect(lag).toBeLessThan(POLL_INTERVAL_MS / 2);
  });

  it('a scan on the other replica right after each 2xx publish sees that value', async () => {
    const performers = await Promise.all(Array.from({ length: 6 }, () => performer(server)));
    await Promise.all(
      performers.map(async (p) => {
        // Rounds of one performer run in sequence while the six performers overlap; the round
        // number in the value makes a stale scan show up as an earlier round.
        for (let round = 0; round < 5; round++) {
          const value = `https://example.com/${p.username}/${round}`;
          expect((await publish(server, p.token, p.routineId, value)).status).toBe(200);
          // Manual redirect keeps the Location header readable instead of following it to the
          // target.
          const scan = await fetch(`${second.publicUrl}/${p.username}`, { redirect: 'manual' });
          await scan.body?.cancel();
          expect(scan.headers.get('location')).toBe(value);
        }
      }),
    );
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('with two replicas on one PostgreSQL, both caching live values', () => {
  const cache = { LIVE_CACHE_MS: '40' };
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer(cache);
    // Needs the first server's config, so the two cannot be started in parallel.
    second = await startTestServer(cache, { databaseUrl: first.config.databaseUrl });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('a scan on the other replica right after each 2xx publish sees that value, both caches kept full', async () => {
    const performers = await Promise.all(Array.from({ length: 8 }, () => performer(first)));
    const faults = await publishThenScan({
      publisher: first,
      scanner: second,
      busy: [first, second],
      performers,
      rounds: 6,
    });
    // Comparing with an empty list prints the faults themselves when the test fails.
    expect(faults).toEqual([]);
  });

  it('a publish on one replica still answers a request held on the other at once', async () => {
    const { got, value, lag } = await publishWhileHeld(second, first);
    expect(got.body).toEqual({ value });
    expect(lag).toBeLessThan(POLL_INTERVAL_MS / 2);
  });
});
