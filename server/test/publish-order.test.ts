/*
 * Checks that a publish with an older ordering key cannot replace a newer one, whichever way it
 * reaches the server. The same rule is tried through set-dynamic-qr, through direct table writes,
 * across the activation of a routine, and through the page's own Publisher with its fallback.
 * Tests mostly send with publish(), then read the outcome with liveOf(), which follows the public
 * address as a scan would, and storedSeq(), which reads the key on the profile. One server is
 * shared, and each test works on performers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERSEDED_CODE } from '../../common/publishing.js';
import { createEndpointCaller } from '../../web/src/data/endpoints.js';
import { PublishOrder } from '../../web/src/performance/publishing/publish-order.js';
import { Publisher } from '../../web/src/performance/publishing/publish-value.js';
import { rawJson, signedInClient, startTestServer, type TestServer } from './harness.js';
import { makePerformer, rpc, seedRow, table, type TestPerformer } from './fixtures.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

type Performer = TestPerformer;
const performer = () => makePerformer(server, 'order');

/**
 * publishSeq is unknown so that tests can send values of the wrong type. Left undefined, the field
 * is absent from the body.
 */
function publish(p: Performer, value: string, publishSeq?: unknown) {
  return rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
    body: { routineId: p.routineId, value, ...(publishSeq === undefined ? {} : { publishSeq }) },
    token: p.token,
  });
}

/** Where a scan of the permanent address goes now, and the routine's own live value. */
async function liveOf(p: Performer) {
  // The redirect is read, not followed, so no request goes out to the published address.
  const scan = await fetch(`${server.publicUrl}/${encodeURIComponent(p.username)}`, {
    redirect: 'manual',
  });
  // Reading the body to its end lets fetch release the connection.
  await scan.text();
  const routine = await server.ctx.database.db
    .selectFrom('routines')
    .select('active_photo_url')
    .where('id', '=', p.routineId)
    .executeTakeFirstOrThrow();
  // scan is null when the answer has no Location header, which is what the test of activation
  // expects once the value is cleared.
  return { scan: scan.headers.get('location'), routine: routine.active_photo_url as string };
}

async function storedSeq(p: Performer): Promise<number> {
  const row = await server.ctx.database.db
    .selectFrom('profiles')
    .select('publish_seq')
    .where('id', '=', p.userId)
    .executeTakeFirstOrThrow();
  return Number(row.publish_seq);
}

/**
 * A fixed base for keys. Tests add small offsets, so T + 1 is older than T + 3 whatever the clock
 * says at the time of the run.
 */
const T = 1_766_000_000_000;

describe('the ordering key of set-dynamic-qr', () => {
  it('refuses an older publish whole, answering superseded with the stored key', async () => {
    const p = await performer();
    // The newer key goes first, so the publish with T + 1 below plays the one that was delayed on
    // its way.
    expect((await publish(p, 'https://example.com/3', T + 3)).body).toMatchObject({
      ok: true,
      publishSeq: T + 3,
    });

    const late = await publish(p, 'https://example.com/1', T + 1);
    expect(late.status).toBe(409);
    // The whole body is compared, so a further field with a value would fail the test. The key it
    // carries is the stored T + 3, not the refused T + 1.
    expect(late.body).toEqual({
      error: expect.any(String),
      code: SUPERSEDED_CODE,
      publishSeq: T + 3,
    });
    expect(await liveOf(p)).toEqual({
      scan: 'https://example.com/3',
      routine: 'https://example.com/3',
    });

    // The same key again is a retry of the same tap, not an older one.
    expect((await publish(p, 'https://example.com/3', T + 3)).status).toBe(200);
    // A refusal must not block the performer: the next higher key is accepted straight away.
    expect((await publish(p, 'https://example.com/4', T + 4)).status).toBe(200);
    expect(await liveOf(p)).toEqual({
      scan: 'https://example.com/4',
      routine: 'https://example.com/4',
    });
  });

  it('lets a caller without a key publish, ordered after everything stored and after the clock', async () => {
    const p = await performer();
    const first = await publish(p, 'https://example.com/a');
    expect(first.status).toBe(200);
    // The bound leaves a minute of slack, as it is worked out after the answer has arrived.
    expect(first.body.publishSeq).toBeGreaterThanOrEqual(Date.now() - 60_000);

    // A key far ahead of the clock (another device's): an unkeyed publish still goes after it.
    await publish(p, 'https://example.com/b', Date.now() + 3_600_000);
    // Read back from the profile because the key was computed inline from the clock.
    const ahead = await storedSeq(p);
    const unkeyed = await publish(p, 'https://example.com/c');
    // The stored key is an hour ahead of the clock, so the clock alone would give a lower key. The
    // server has to take the stored one plus one.
    expect(unkeyed.body.publishSeq).toBe(ahead + 1);
    // Sent before the unkeyed publish, this key would have passed as a retry. Now the stored key
    // is ahead + 1, which makes it older.
    expect((await publish(p, 'https://example.com/b', ahead)).status).toBe(409);
    expect((await liveOf(p)).scan).toBe('https://example.com/c');
  });

  // Zero, a negative, a fraction, a numeric string, a boolean, and a number past the range in
  // which a double can tell neighbouring integers apart. The string shows that the server doesn't
  // convert what it is given.
  it.each([0, -5, 1.5, '17', true, Number.MAX_SAFE_INTEGER + 2])(
    'refuses the key %j as bad input, changing nothing',
    async (publishSeq) => {
      const p = await performer();
      // Puts a known value in place first, so "changing nothing" can be seen in the scan.
      await publish(p, 'https://example.com/before', T);
      const res = await publish(p, 'https://example.com/x', publishSeq);
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
      expect((await liveOf(p)).scan).toBe('https://example.com/before');
    },
  );

  it('keeps the newest of many overlapping publishes, whatever order they reach the server in', async () => {
    const p = await performer();
    const keys = Array.from({ length: 12 }, (_, i) => T + i + 1);
    // A formula instead of a random shuffle, so each run sends the keys in the same order and a
    // failure can be repeated.
    const shuffled = [...keys].sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13));
    const replies = await Promise.all(
      shuffled.map((k) => publish(p, `https://example.com/${k}`, k)),
    );
    // Which publishes are refused depends on how they interleave: T + 5 gets 200 if it is handled
    // before T + 9 and 409 if after. What must hold in each run is that T + 12 is accepted and
    // stays.
    for (const r of replies) expect([200, 409]).toContain(r.status);
    const newest = `https://example.com/${T + 12}`;
    expect(await liveOf(p)).toEqual({ scan: newest, routine: newest });
  });
});

describe('the ordering key on the direct writes', () => {
  // Each entry writes one of the three records through the table API, with a key given by the
  // test. The shared test calls it twice, once with an older key and once with a newer one.
  const writeCases = [
    {
      name: 'the profile',
      // Sets the routine that is already current, so the key is the part of the patch that
      // matters.
      call: (p: Performer, seq: number) =>
        table(server, p.token)('profiles', {
          action: 'update',
          patch: { current_routine_id: p.routineId, publish_seq: seq },
          filters: [{ column: 'id', op: 'eq', value: p.userId }],
        }),
    },
    {
      name: 'the routine',
      // This update asks for the written row back, so the refusal is also checked on a write that
      // returns data.
      call: (p: Performer, seq: number) =>
        table(server, p.token)('routines', {
          action: 'update',
          patch: { active_photo_url: 'https://example.com/old', publish_seq: seq },
          filters: [{ column: 'id', op: 'eq', value: p.routineId }],
          columns: 'active_photo_url',
          single: 'one',
        }),
    },
    {
      name: 'the live row',
      // The publish before it has already made the performer's live row, so the upsert meets a
      // conflict on user_id and has to be refused as an update.
      call: (p: Performer, seq: number) =>
        table(server, p.token)('active_spectator_routine', {
          action: 'upsert',
          values: {
            user_id: p.userId,
            routine_id: p.routineId,
            current_qr_value: 'https://example.com/old',
            publish_seq: seq,
          },
          onConflict: 'user_id',
        }),
    },
  ];

  it.each(writeCases)(
    'refuses an older write to $name as superseded, keeping the newer value',
    async ({ call }) => {
      const p = await performer();
      await publish(p, 'https://example.com/new', T + 10);

      const res = await call(p, T + 5);
      expect(res.status).toBe(409);
      // The table API nests the code under error, while set-dynamic-qr puts it at the top level of
      // the body.
      expect(res.body.error).toMatchObject({ code: SUPERSEDED_CODE });
      expect(await liveOf(p)).toEqual({
        scan: 'https://example.com/new',
        routine: 'https://example.com/new',
      });
      // The profile's key must not move either, whichever of the three records the refused write
      // was aimed at.
      expect(await storedSeq(p)).toBe(T + 10);

      // The same write passes with a newer key, so the refusal came from the key and not from the
      // filter, the columns or the performer's rights.
      expect((await call(p, T + 11)).status).toBe(200);
    },
  );

  it('leaves writes that carry no key alone (the editor saving a routine, a spectator list)', async () => {
    const p = await performer();
    await publish(p, 'https://example.com/new', T + 10);
    const tables = table(server, p.token);
    // The patch has no publish_seq, so there is nothing to order by, although the row already
    // holds T + 10.
    const saved = await tables('routines', {
      action: 'update',
      patch: { name: 'Renamed' },
      filters: [{ column: 'id', op: 'eq', value: p.routineId }],
    });
    expect(saved.status).toBe(200);
    // Clearing the live value is accepted without a key as well, even though it touches a column
    // that publishing writes.
    const cleared = await tables('active_spectator_routine', {
      action: 'update',
      patch: { current_qr_value: '' },
      filters: [{ column: 'user_id', op: 'eq', value: p.userId }],
    });
    expect(cleared.status).toBe(200);
  });
});

describe('activating a routine', () => {
  it('clears the routine’s and the performer’s live value together, and outdates earlier publishes', async () => {
    const p = await performer();
    const before = Date.now();
    // Uses the real clock instead of T, because the activation has to outdate a tap made just
    // before it. Sent again below, this same key would count as a retry if the activation had left
    // the stored key alone.
    await publish(p, 'https://example.com/1', before);
    expect(
      (await rpc(server, p.token)('activate_routine_secure', { p_routine_id: p.routineId })).status,
    ).toBe(200);

    // Both places are checked, since clearing just one would leave a scan and the routine
    // disagreeing.
    expect(await liveOf(p)).toEqual({ scan: null, routine: '' });
    // Read without a token, as a visitor would, to show that the cleared value is what the public
    // sees too.
    const publicRead = await table(server)('routines', {
      action: 'select',
      columns: 'active_photo_url',
      filters: [{ column: 'id', op: 'eq', value: p.routineId }],
      single: 'one',
    });
    expect(publicRead.body.data).toEqual({ active_photo_url: '' });

    // A tap made before the activation that reaches the server only now.
    expect((await publish(p, 'https://example.com/1', before)).status).toBe(409);
    expect((await liveOf(p)).routine).toBe('');

    // One above the stored key is the lowest that counts as newer. Taking the clock here could
    // give a key no higher than the one the activation stored.
    const after = (await storedSeq(p)) + 1;
    expect((await publish(p, 'https://example.com/2', after)).status).toBe(200);
    expect(await liveOf(p)).toEqual({
      scan: 'https://example.com/2',
      routine: 'https://example.com/2',
    });
  });
});

describe('the page’s publisher against this server', () => {
  /** A performance screen on its own page (another device, or the same phone after a reload). */
  async function screen(
    client: Awaited<ReturnType<typeof signedInClient>>['client'],
    options: {
      clock: number;
      endpoint: 'up' | 'down';
    },
  ) {
    const alerts: string[] = [];
    const call = createEndpointCaller(client);
    // Each screen gets its own PublishOrder on a fixed clock, so it knows nothing of the keys the
    // other screen has used until it is told.
    const publisher = new Publisher({
      order: new PublishOrder(() => options.clock),
      backend: client,
      // When down, this answers 503 without contacting the server. The backend client still works,
      // so whatever reaches the database from that screen came through the publisher's fallback.
      postValue: (routineId, value, publishSeq) =>
        options.endpoint === 'up'
          ? call('set-dynamic-qr', { body: { routineId, value, publishSeq }, auth: true })
          : Promise.resolve({
              ok: false,
              status: 503,
              data: { error: 'Service Unavailable' },
              contentType: '',
            }),
      // Collected so that the test can show a superseded publish doesn't disturb the performer.
      alert: (message) => alerts.push(message),
      log: { warn: () => {}, error: () => {} },
    });
    return { publisher, alerts };
  }

  it('a fallback that carries an older key is refused quietly, and the newer value stays', async () => {
    // The publisher needs a signed-in client, so the performer is put together here by hand
    // instead of with performer().
    const { client, userId, token } = await signedInClient(server);
    const username = `order_${Date.now().toString(36)}_fallback`;
    // The scan address is built from the username, so it is set to a known one; the time in it
    // keeps repeated runs apart.
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ username })
      .where('id', '=', userId)
      .execute();
    const routineId = await seedRow(server, 'routines', { user_id: userId, name: 'Links' });
    // The email is a filler: liveOf and storedSeq read just the ids and the username.
    const p: Performer = { userId, token, email: '', routineId, username };

    // The second screen's clock is two seconds behind the first, so its later publish carries the
    // older key.
    const newer = await screen(client, { clock: T + 3000, endpoint: 'up' });
    const older = await screen(client, { clock: T + 1000, endpoint: 'down' });

    await expect(newer.publisher.publish(routineId, 'https://example.com/3')).resolves.toBe(true);
    // Resolves to false instead of rejecting: losing to a newer publish is an ordinary outcome for
    // the caller.
    await expect(older.publisher.publish(routineId, 'https://example.com/1')).resolves.toBe(false);
    expect(older.alerts).toEqual([]);
    expect(await liveOf(p)).toEqual({
      scan: 'https://example.com/3',
      routine: 'https://example.com/3',
    });

    // Once it has read the stored key (as the screen does when it opens), the slow clock orders after it.
    older.publisher.observeStoredSeq(await storedSeq(p));
    // The clock still says T + 1000 and the endpoint is still down. What changed is the observed
    // key, so the fallback now carries a higher one and is accepted.
    await expect(older.publisher.publish(routineId, 'https://example.com/4')).resolves.toBe(true);
    expect(await liveOf(p)).toEqual({
      scan: 'https://example.com/4',
      routine: 'https://example.com/4',
    });
  });
});

describe('the ordering key stays the performer’s own', () => {
  it('a routine found by its code for importing carries no ordering key', async () => {
    const p = await performer();
    // Four random digits from 1000 to 9999 make a clash with another routine's code on the same
    // server unlikely.
    const code = `#${Math.floor(Math.random() * 9000 + 1000)}QK`;
    await table(server, p.token)('routines', {
      action: 'update',
      patch: { routine_code: code },
      filters: [{ column: 'id', op: 'eq', value: p.routineId }],
    });
    // Gives the routine a key before the lookup, so its absence from the result comes from the
    // lookup leaving it out and not from an unset column.
    await publish(p, 'https://example.com/1', T + 1);
    const other = await performer();
    const found = await rpc(server, other.token)('find_routine_by_code', { p_code: code });
    expect(found.body.data.table).toBe('routines');
    expect(found.body.data.record).toMatchObject({ name: 'Links' });
    expect(found.body.data.record).not.toHaveProperty('publish_seq');
  });
});
