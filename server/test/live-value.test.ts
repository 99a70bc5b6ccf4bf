/*
 * Follows a value from publishing to scanning: set-dynamic-qr stores it through the app's address,
 * and the permanent address on the public site redirects to it. The first suites check what a
 * publish writes, what it refuses, and which values a scan will redirect to. The rest check that a
 * scan after a successful publish sees its value, also under load. The last suite starts a second
 * server with the live cache on, and needs TEST_DATABASE_URL. Usernames are unique per test, since
 * the tests share a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, setUsername, table, type TestUser } from './fixtures.js';
import { publishThenScan } from './freshness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

async function performer(username: string): Promise<TestUser & { routineId: string; username: string }> {
  const u = await makeUser(server);
  // Sets the username with the user's own token through the table API, so the setup relies on that
  // update being allowed.
  await table(server, u.token)('profiles', { action: 'update', patch: { username }, filters: [{ column: 'id', op: 'eq', value: u.userId }] });
  const routineId = await seedRow(server, 'routines', { user_id: u.userId, name: 'Ten links' });
  return { ...u, routineId, username };
}

/**
 * The token may be missing and the value may be anything, so the refusal cases can send what a
 * well-behaved client would not.
 */
function publish(token: string | undefined, routineId: string, value: unknown) {
  return rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, { body: { routineId, value }, token });
}

/** A scan of the permanent address, without following the redirect. */
async function scan(username: string) {
  // With redirect set to 'manual', the answer stays a 302 whose Location can be compared, and the
  // target is never contacted.
  const res = await fetch(`${server.publicUrl}/${encodeURIComponent(username)}`, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location'), cache: res.headers.get('cache-control'), body: await res.text() };
}

let n = 0;
const name = () => `perf_${Date.now().toString(36)}_${n++}`;

describe('set-dynamic-qr', () => {
  it('writes the routine, the profile and the active spectator routine together', async () => {
    const p = await performer(name());
    // One call has to change three tables: the routine's value, the profile's current routine and
    // the performer's live row.
    const res = await publish(p.token, p.routineId, 'https://example.com/link-3');
    expect(res.status).toBe(200);
    const db = server.ctx.database.db;
    const routine = await db.selectFrom('routines').select('active_photo_url').where('id', '=', p.routineId).executeTakeFirst();
    const profile = await db.selectFrom('profiles').select('current_routine_id').where('id', '=', p.userId).executeTakeFirst();
    const live = await db.selectFrom('active_spectator_routine').selectAll().where('user_id', '=', p.userId).execute();
    expect(routine?.active_photo_url).toBe('https://example.com/link-3');
    expect(profile?.current_routine_id).toBe(p.routineId);
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({ routine_id: p.routineId, current_qr_value: 'https://example.com/link-3' });
    // A second publish updates the same row.
    await publish(p.token, p.routineId, 'https://example.com/link-4');
    // The performer still has one live row, so the second publish replaced the value and did not
    // add a row beside it.
    const again = await db.selectFrom('active_spectator_routine').selectAll().where('user_id', '=', p.userId).execute();
    expect(again).toHaveLength(1);
    expect(again[0]!.current_qr_value).toBe('https://example.com/link-4');
  });

  it('refuses another performer’s routine, a missing token and bad values, changing nothing', async () => {
    const a = await performer(name());
    const b = await performer(name());
    await publish(a.token, a.routineId, 'https://example.com/before');
    // Each row gives the token, routine, value and expected status. The long address has 20
    // characters before its 4096 x's, 4116 in all. An unknown routine gets the same 403 as someone
    // else's, so the answer does not reveal which routines exist.
    const cases: [string | undefined, string, unknown, number][] = [
      [b.token, a.routineId, 'https://evil.example/', 403],
      [undefined, a.routineId, 'https://evil.example/', 401],
      [a.token, a.routineId, '', 400],
      [a.token, a.routineId, '   ', 400],
      [a.token, a.routineId, 42, 400],
      [a.token, a.routineId, `https://example.com/${'x'.repeat(4096)}`, 400],
      [a.token, 'no-such-routine', 'https://example.com/x', 403],
    ];
    for (const [token, routineId, value, status] of cases) {
      const res = await publish(token, routineId, value);
      // The message names the failing row and cuts the value to 20 characters, so the long address
      // does not flood the output.
      expect(res.status, JSON.stringify([token ? 'token' : 'none', routineId, String(value).slice(0, 20)])).toBe(status);
      expect(typeof res.body.error).toBe('string');
    }
    // The earlier value must have survived all seven refusals, and the second performer must not
    // have gained a live row.
    expect((await scan(a.username)).location).toBe('https://example.com/before');
    const bLive = await server.ctx.database.db.selectFrom('active_spectator_routine').selectAll().where('user_id', '=', b.userId).execute();
    expect(bLive).toEqual([]);
  });
});

describe('the permanent QR address', () => {
  it('redirects with no-store to the live value, and waits when there is none yet', async () => {
    const p = await performer(name());
    const waiting = await scan(p.username);
    expect(waiting.status).toBe(200);
    expect(waiting.cache).toBe('no-store');
    // The waiting page carries the address it polls for the value, and that address answers an
    // empty string until something is published.
    expect(waiting.body).toContain(`/api/live/${p.username}`);
    const poll = await rawJson(`${server.publicUrl}/api/live/${p.username}`);
    expect(poll.body).toEqual({ value: '' });

    await publish(p.token, p.routineId, 'https://example.com/link-3');
    const live = await scan(p.username);
    expect(live).toMatchObject({ status: 302, location: 'https://example.com/link-3', cache: 'no-store' });
    expect((await rawJson(`${server.publicUrl}/api/live/${p.username}`)).body).toEqual({ value: 'https://example.com/link-3' });
  });

  it('never navigates to a value that is not an absolute http(s) address', async () => {
    const p = await performer(name());
    // The last value has no scheme: used as a Location, it would take a browser to another host.
    // For all four the scan must stay on the page, with their markup absent from the body in raw
    // form.
    for (const value of ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '//evil.example/']) {
      await publish(p.token, p.routineId, value);
      const res = await scan(p.username);
      expect(res.status).toBe(200);
      expect(res.location).toBeNull();
      expect(res.body).not.toContain('<script>alert');
      expect(res.body).not.toContain('<img');
    }
  });

  it('answers 404 for an unknown username', async () => {
    const res = await scan('nobody-has-this-name');
    expect(res.status).toBe(404);
    expect(res.body).toContain('404');
  });

  it('a scan right after a 2xx publish sees that value, also under concurrent publishes', async () => {
    const performers = await Promise.all(Array.from({ length: 12 }, () => performer(name())));
    const rounds = 6;
    // Twelve performers run side by side, six rounds each, making 72 publishes. Within one
    // performer the rounds are sequential, so the value a scan must return is never in doubt.
    await Promise.all(
      performers.map(async (p) => {
        for (let round = 0; round < rounds; round++) {
          const value = `https://example.com/${p.username}/${round}`;
          const res = await publish(p.token, p.routineId, value);
          expect(res.status).toBe(200);
          expect((await scan(p.username)).location).toBe(value);
        }
      }),
    );
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('with live values cached on PostgreSQL', () => {
  // Serves both as the server's setting and as the least time a publish must take, so the two
  // cannot drift apart.
  const TRUST_MS = 40;
  let cached: TestServer;
  beforeAll(async () => {
    cached = await startTestServer({ LIVE_CACHE_MS: String(TRUST_MS) });
  });
  afterAll(() => cached?.close());

  async function cachedPerformer() {
    const u = await makeUser(cached);
    const username = name();
    await setUsername(cached, u.userId, username);
    const routineId = await seedRow(cached, 'routines', { user_id: u.userId, name: 'Cached' });
    return { ...u, routineId, username };
  }

  it('a scan right after a 2xx publish sees that value while other scans keep the cache full', async () => {
    const performers = await Promise.all(Array.from({ length: 8 }, () => cachedPerformer()));
    // One server publishes, scans and takes the background scans, so the cache being filled is the
    // same one the checked scans go through. Whatever went wrong comes back in a list, which must
    // be empty.
    const faults = await publishThenScan({
      publisher: cached,
      scanner: cached,
      busy: [cached],
      performers,
      rounds: 6,
    });
    expect(faults).toEqual([]);
  });

  it('answers a publish only once the cache bound has passed since its commit', async () => {
    const p = await cachedPerformer();
    // Started after the performer exists, so the time spent on setup does not count towards the 40
    // ms.
    const start = performance.now();
    const res = await rawJson(`${cached.url}/.netlify/functions/set-dynamic-qr`, {
      body: { routineId: p.routineId, value: 'https://example.com/held' },
      token: p.token,
    });
    expect(res.status).toBe(200);
    expect(performance.now() - start).toBeGreaterThanOrEqual(TRUST_MS);
  });
});
