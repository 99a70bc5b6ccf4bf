/*
 * Runs a table of publishes against set-dynamic-qr and checks the answer together with what the
 * database holds afterwards. Each case makes two new performers, gives both a stored publish at
 * the same key, bends the state as the case asks, takes a snapshot of both with records(), sends
 * one publish and compares. Two more suites check that updated_at moves, and that a publish
 * overtaken by the deactivation of its routine leaves no trace. The tests share one server, so
 * they are kept apart by the new performers each one makes.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, type TestUser } from './fixtures.js';

// The same table of answers holds on both databases, whichever way each makes the three writes.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined if its start failed, and the optional call keeps a second error
// from joining the first.
afterAll(() => server?.close());

const BEFORE = 'https://example.com/before';
const NEW = 'https://example.com/new';
/**
 * Both performers hold this key before the publish under test, and the keys in the table are
 * chosen around it: 50 is older, 100 is equal, 200 is newer.
 */
const STORED_KEY = 100;

interface Performer extends TestUser {
  routineId: string;
}

/**
 * Makes a new user with one routine of their own. The row is seeded without is_active, and the
 * first publish to it is expected to succeed, so a routine counts as active unless a case seeds it
 * otherwise.
 */
async function performer(): Promise<Performer> {
  const u = await makeUser(server);
  const routineId = await seedRow(server, 'routines', { user_id: u.userId, name: 'Links' });
  return { ...u, routineId };
}

/**
 * A null key leaves publishSeq out of the body instead of sending null, so the "no key" case
 * covers a caller that doesn't know the field.
 */
function publish(token: string, routineId: string, value: string, publishSeq: number | null) {
  return rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
    body: { routineId, value, ...(publishSeq === null ? {} : { publishSeq }) },
    token,
  });
}

/** What the three records hold for a performer. */
async function records(p: Performer) {
  const db = server.ctx.database.db;
  // These are three separate reads, not one snapshot, so call this when no publish for the
  // performer is under way.
  const [routine, profile, live] = await Promise.all([
    db
      .selectFrom('routines')
      .select(['active_photo_url', 'publish_seq'])
      .where('id', '=', p.routineId)
      .executeTakeFirst(),
    db
      .selectFrom('profiles')
      .select(['current_routine_id', 'publish_seq'])
      .where('id', '=', p.userId)
      .executeTakeFirst(),
    db
      .selectFrom('active_spectator_routine')
      .select(['routine_id', 'current_qr_value', 'publish_seq'])
      .where('user_id', '=', p.userId)
      .execute(),
  ]);
  // Keys go through Number because a driver may return a 64-bit integer as a string, as pg does by
  // default. The live rows stay a list, so a missing row or a second one shows up in the
  // comparison.
  return {
    routineValue: routine?.active_photo_url,
    routineKey: Number(routine?.publish_seq),
    currentRoutine: profile?.current_routine_id,
    profileKey: Number(profile?.publish_seq),
    live: live.map((r) => ({
      routine: r.routine_id,
      value: r.current_qr_value,
      key: Number(r.publish_seq),
    })),
  };
}

/**
 * Whose routine the publish names. The test body turns this into a routine id once the performers
 * exist.
 */
type Target = 'own' | 'other performer’s' | 'unknown' | 'own inactive';

interface Case {
  name: string;
  target: Target;
  key: number | null;
  /** The live row's key moved past the profile's by a direct write (a fallback) before the publish. */
  liveKeyAhead?: number;
  status: number;
  /**
   * Compared for refusals; the branch for status 200 doesn't read it.
   */
  code?: string;
  /** The key the answer carries; 'clock' is a key past the stored one taken from the server's clock. */
  answerKey?: number | 'clock';
}

/**
 * The table also fixes which check wins. Another performer's routine answers 403 with key 200 but
 * 409 with key 50, so an older key is reported before ownership. With the profile at 100 and the
 * live row at 300, key 200 passes the first and fails the second, and the answer still carries
 * 100, the profile's key.
 */
const cases: Case[] = [
  { name: 'a newer key', target: 'own', key: 200, status: 200, answerKey: 200 },
  {
    name: 'the same key again (a retry)',
    target: 'own',
    key: STORED_KEY,
    status: 200,
    answerKey: STORED_KEY,
  },
  { name: 'no key', target: 'own', key: null, status: 200, answerKey: 'clock' },
  {
    name: 'an older key',
    target: 'own',
    key: 50,
    status: 409,
    code: 'superseded',
    answerKey: STORED_KEY,
  },
  {
    name: 'a newer key, the live row further ahead',
    target: 'own',
    key: 200,
    liveKeyAhead: 300,
    status: 409,
    code: 'superseded',
    answerKey: STORED_KEY,
  },
  {
    name: 'another performer’s routine',
    target: 'other performer’s',
    key: 200,
    status: 403,
    code: '42501',
  },
  {
    name: 'another performer’s routine with an older key',
    target: 'other performer’s',
    key: 50,
    status: 409,
    code: 'superseded',
    answerKey: STORED_KEY,
  },
  { name: 'an unknown routine', target: 'unknown', key: 200, status: 403, code: '42501' },
  {
    name: 'an inactive routine of one’s own',
    target: 'own inactive',
    key: 200,
    status: 403,
    code: '42501',
  },
];

describe('the answers of set-dynamic-qr', () => {
  it.each(cases)('$name: $status', async (c) => {
    const [me, other] = [await performer(), await performer()];
    // The other performer publishes too, so a stray write to their records would show as a change
    // from BEFORE to NEW.
    for (const p of [me, other])
      expect((await publish(p.token, p.routineId, BEFORE, STORED_KEY)).status).toBe(200);
    const db = server.ctx.database.db;
    // Moves the live row alone; the profile and the routine stay at STORED_KEY.
    if (c.liveKeyAhead !== undefined) {
      await db
        .updateTable('active_spectator_routine')
        .set({ publish_seq: c.liveKeyAhead })
        .where('user_id', '=', me.userId)
        .execute();
    }
    let routineId = me.routineId;
    if (c.target === 'other performer’s') routineId = other.routineId;
    if (c.target === 'unknown') routineId = 'no-such-routine';
    if (c.target === 'own inactive') {
      routineId = await seedRow(server, 'routines', {
        user_id: me.userId,
        name: 'Old',
        is_active: false,
      });
    }
    // Taken after the setup and before the publish, so any later difference comes from the publish
    // itself.
    const [mine, theirs] = [await records(me), await records(other)];
    // Read before the request is sent, so a key taken from the clock while answering cannot be
    // lower.
    const startedAt = Date.now();

    const res = await publish(me.token, routineId, NEW, c.key);

    expect(res.status).toBe(c.status);
    if (c.status === 200) {
      expect(res.body).toMatchObject({ ok: true, routineId, value: NEW });
      const key = res.body.publishSeq as number;
      if (c.answerKey === 'clock') expect(key).toBeGreaterThanOrEqual(startedAt);
      else expect(key).toBe(c.answerKey);
      // All three records must hold the key that was answered. Without a key in the request, this
      // is what ties the server's own choice to what it stored.
      expect(await records(me)).toEqual({
        routineValue: NEW,
        routineKey: key,
        currentRoutine: routineId,
        profileKey: key,
        live: [{ routine: routineId, value: NEW, key }],
      });
    } else {
      expect(res.body).toMatchObject({ code: c.code, error: expect.any(String) });
      if (c.answerKey !== undefined) expect(res.body.publishSeq).toBe(c.answerKey);
      // Refused whole: nothing of it is stored, for the caller or for the routine's owner.
      expect(await records(me)).toEqual(mine);
    }
    // Checked after accepted publishes as well as refused ones.
    expect(await records(other)).toEqual(theirs);
  });
});

describe('the times a publish leaves', () => {
  it('moves updated_at of the profile, the routine and the live row', async () => {
    const me = await performer();
    expect((await publish(me.token, me.routineId, BEFORE, null)).status).toBe(200);
    const db = server.ctx.database.db;
    const touched = async () => {
      const rows = await Promise.all([
        db
          .selectFrom('profiles')
          .select('updated_at')
          .where('id', '=', me.userId)
          .executeTakeFirst(),
        db
          .selectFrom('routines')
          .select('updated_at')
          .where('id', '=', me.routineId)
          .executeTakeFirst(),
        db
          .selectFrom('active_spectator_routine')
          .select('updated_at')
          .where('user_id', '=', me.userId)
          .executeTakeFirst(),
      ]);
      // The value may arrive as a string or as a Date, and new Date() takes either. A missing row
      // throws here instead of comparing as NaN.
      return rows.map((r) => new Date(r!.updated_at as string | Date).getTime());
    };
    const before = await touched();
    // The times are compared in whole milliseconds and must strictly rise, so two publishes within
    // the same millisecond would fail without this pause.
    await new Promise((r) => setTimeout(r, 10));
    expect((await publish(me.token, me.routineId, NEW, null)).status).toBe(200);
    const after = await touched();
    after.forEach((t, i) => expect(t).toBeGreaterThan(before[i]!));
  });
});

// Needs PostgreSQL: the test holds a row lock from a second connection and reads pg_stat_activity.
describe.runIf(process.env.TEST_DATABASE_URL)('a publish racing a change of its routine', () => {
  it('answers 403 and stores nothing when the routine is deactivated while the publish runs', async () => {
    const me = await performer();
    expect((await publish(me.token, me.routineId, BEFORE, STORED_KEY)).status).toBe(200);
    const before = await records(me);
    const blocker = new pg.Client({ connectionString: server.config.databaseUrl! });
    // Watched from outside the open transaction: inside one, PostgreSQL answers every read of
    // pg_stat_activity from the snapshot it took at the first.
    const watcher = new pg.Client({ connectionString: server.config.databaseUrl! });
    await Promise.all([blocker.connect(), watcher.connect()]);
    try {
      // Deactivated in a transaction left open: the publish reads the routine as still active,
      // writes the profile, then waits for this row, and finds it inactive once it is committed.
      await blocker.query('BEGIN');
      await blocker.query('UPDATE routines SET is_active = false WHERE id = $1', [me.routineId]);
      // Not awaited yet: the publish cannot finish before the COMMIT below, so waiting for it here
      // would hang.
      const answer = publish(me.token, me.routineId, NEW, 200);
      // The commit has to wait until the publish is blocked. Committed sooner, the publish could
      // read the routine as inactive from the start, and the test would pass without any race.
      await waitUntil(async () => {
        // The watcher's own query contains the searched text too, but it isn't waiting for a lock,
        // so it doesn't count itself.
        const { rows } = await watcher.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%active_spectator_routine%'",
        );
        return rows[0].n > 0;
      });
      await blocker.query('COMMIT');
      const res = await answer;
      expect(res.status).toBe(403);
      expect(res.body.code).toBe('42501');
      // The profile had already been written when the publish began to wait, so equality here
      // shows that write was rolled back with the rest.
      expect(await records(me)).toEqual(before);
    } finally {
      // If the wait timed out, closing the blocker's connection ends its open transaction and
      // frees the row for the publish.
      await Promise.all([blocker.end(), watcher.end()]);
    }
  });
});

/**
 * Polls about every 10 ms. The deadline is looked at after a failed check, so a condition that
 * comes true late but is seen by the last check still passes.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
