/*
 * Tests that writes sharing one transaction still succeed or fail one by one. The first test sends
 * real publishes while another transaction is open, then compares the answers with the stored
 * rows. The other two call `createGroupCommit` directly: one looks at isolation and the moment of
 * commit, the other at how answers are spread over the event loop. They share one server, and each
 * makes the performers it needs, so rows from one test do not disturb another.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERSEDED_CODE } from '../../common/publishing.js';
import { createGroupCommit } from '../src/db/group-commit.js';
import { errors } from '../src/errors.js';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { TURN_BUDGET_MS } from '../src/turn-budget.js';
import { makePerformer, type TestPerformer } from './fixtures.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

type Performer = TestPerformer;
const performer = () => makePerformer(server, 'batch');

/**
 * Gathers what a publish changes across three tables. `live` is null when the performer has no
 * live row, and `Number` makes the key comparable with `T` whatever type the driver returns.
 */
async function stored(p: Performer) {
  const { db } = server.ctx.database;
  const profile = await db
    .selectFrom('profiles')
    .select(['publish_seq', 'current_routine_id'])
    .where('id', '=', p.userId)
    .executeTakeFirstOrThrow();
  const live = await db
    .selectFrom('active_spectator_routine')
    .select('current_qr_value')
    .where('user_id', '=', p.userId)
    .executeTakeFirst();
  const routine = await db
    .selectFrom('routines')
    .select('active_photo_url')
    .where('id', '=', p.routineId)
    .executeTakeFirstOrThrow();
  return {
    seq: Number(profile.publish_seq),
    routine: profile.current_routine_id,
    live: live?.current_qr_value ?? null,
    photo: routine.active_photo_url,
  };
}

/**
 * Base for the publish keys; the tests rely on their order alone, so T + 2 counts as older than T
 * + 10.
 */
const T = 1_766_000_000_000;

describe('publishes committed together', () => {
  it('stores every accepted publish of a batch and answers each refused one with its own reason', async () => {
    const [early, late, intruder, victim, plain] = await Promise.all(
      Array.from({ length: 5 }, performer),
    );
    const publish = (p: Performer, body: Record<string, unknown>) =>
      rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, { body, token: p.token });
    // Stores key T + 10 before the batch, so the later publish with T + 2 has something newer to
    // lose against.
    expect(
      (
        await publish(late!, {
          routineId: late!.routineId,
          value: 'https://example.com/kept',
          publishSeq: T + 10,
        })
      ).status,
    ).toBe(200);

    // A long write holds the database, so the publishes pile up and go in together after it.
    let release!: () => void;
    // `release` is assigned only once this transaction is running, so it must not be called before
    // then. The 150 ms pause below covers that and gives the five requests time to arrive.
    const held = server.ctx.database.db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
      await new Promise<void>((r) => (release = r));
    });
    const cases = [
      {
        who: early!,
        body: { routineId: early!.routineId, value: 'https://example.com/e', publishSeq: T + 1 },
      },
      // Older than what is stored: superseded, the stored key in the answer.
      {
        who: late!,
        body: { routineId: late!.routineId, value: 'https://example.com/old', publishSeq: T + 2 },
      },
      // Someone else's routine: refused after the profile row was already written.
      {
        who: intruder!,
        body: { routineId: victim!.routineId, value: 'https://example.com/x', publishSeq: T + 3 },
      },
      {
        who: victim!,
        body: { routineId: victim!.routineId, value: 'https://example.com/v', publishSeq: T + 4 },
      },
      { who: plain!, body: { routineId: plain!.routineId, value: 'https://example.com/p' } },
    ];
    // Not awaited yet: where the open transaction blocks writes, the answers come only after
    // `release`, and waiting here would never end.
    const answers = Promise.all(cases.map((c) => publish(c.who, c.body)));
    await new Promise((r) => setTimeout(r, 150));
    release();
    await held;
    const [e, l, i, v, p] = await answers;

    expect(e).toMatchObject({ status: 200, body: { ok: true, publishSeq: T + 1 } });
    // The refusal carries the stored key T + 10, not the T + 2 that was sent, which tells the
    // caller what it has to exceed.
    expect(l).toMatchObject({ status: 409, body: { code: SUPERSEDED_CODE, publishSeq: T + 10 } });
    expect(i!.status).toBe(403);
    expect(v).toMatchObject({ status: 200, body: { ok: true, publishSeq: T + 4 } });
    expect(p!.status).toBe(200);

    expect(await stored(early!)).toEqual({
      seq: T + 1,
      routine: early!.routineId,
      live: 'https://example.com/e',
      photo: 'https://example.com/e',
    });
    expect(await stored(late!)).toEqual({
      seq: T + 10,
      routine: late!.routineId,
      live: 'https://example.com/kept',
      photo: 'https://example.com/kept',
    });
    // The refused publish left nothing behind, not even its first write.
    expect(await stored(intruder!)).toMatchObject({ seq: 0, routine: null, live: null });
    // The victim's publish concerns the very routine the intruder was refused for, and it must go
    // through with its own value and key.
    expect(await stored(victim!)).toMatchObject({ seq: T + 4, live: 'https://example.com/v' });
    // This publish sent no key, so the one the server chose is taken from its answer and must
    // equal the stored one.
    expect(await stored(plain!)).toMatchObject({
      seq: p!.body.publishSeq,
      live: 'https://example.com/p',
    });
  });

  it('runs jobs of one turn in one transaction, answering each only once all of it is committed', async () => {
    const { database } = server.ctx;
    const commit = createGroupCommit(database.db);
    const [a, b, c] = await Promise.all([performer(), performer(), performer()]);
    // Puts the stored key at T + 50, so the second job below, which sets it to T, tries to lower
    // it.
    await database.db
      .updateTable('profiles')
      .set({ publish_seq: T + 50 })
      .where('id', '=', b.userId)
      .execute();
    // Reads outside the batch's transaction and so sees committed data only. That makes it the
    // observer for what other callers would see.
    const committedName = database.prepareRead<{ username: string }>('test-name', {
      sqlite: 'SELECT username FROM profiles WHERE id = ?',
      postgres: 'SELECT username FROM profiles WHERE id = $1',
    });
    const rename =
      (u: Performer, name: string) => async (trx: Parameters<Parameters<typeof commit>[0]>[0]) => {
        await trx
          .updateTable('profiles')
          .set({ username: name })
          .where('id', '=', u.userId)
          .execute();
        return name;
      };

    const seen: Array<string | undefined> = [];
    // The four calls are made without an await between them, so they land in the same batch.
    // `allSettled` is needed because two of them are meant to reject.
    const results = await Promise.allSettled([
      commit(rename(a, `${a.username}_1`)),
      // Refused by the never-lower trigger, after a write of its own that must not survive.
      commit(async (trx) => {
        await rename(b, `${b.username}_lost`)(trx);
        await trx
          .updateTable('profiles')
          .set({ publish_seq: T })
          .where('id', '=', b.userId)
          .execute();
      }),
      commit(async (trx) => {
        // Writes first and throws afterwards, so the test shows that this job's own write is
        // undone while its neighbours' writes stay.
        await rename(b, `${b.username}_never`)(trx);
        throw errors.forbidden('no');
      }),
      commit(async (trx) => {
        // The earlier job's write is visible here but not yet committed for anyone else.
        const own = await trx
          .selectFrom('profiles')
          .select('username')
          .where('id', '=', a.userId)
          .executeTakeFirst();
        seen.push(own?.username as string, (await committedName(a.userId))?.username);
        return rename(c, `${c.username}_3`)(trx);
      }),
    ]);

    // Inside the batch the new name is visible; outside it the old one still is. If each job were
    // committed by itself, both entries would be the new name.
    expect(seen).toEqual([`${a.username}_1`, a.username]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: `${a.username}_1` });
    expect(results[1]!.status).toBe('rejected');
    expect(database.isSuperseded((results[1] as PromiseRejectedResult).reason)).toBe(true);
    expect(results[2]).toMatchObject({ status: 'rejected', reason: { status: 403 } });
    expect(results[3]).toEqual({ status: 'fulfilled', value: `${c.username}_3` });
    expect((await committedName(a.userId))?.username).toBe(`${a.username}_1`);
    // Both jobs on this performer failed, so neither '_lost' nor '_never' may remain.
    expect((await committedName(b.userId))?.username).toBe(b.username);
    expect((await committedName(c.userId))?.username).toBe(`${c.username}_3`);
  });

  it('answers a large batch over several turns of the event loop, in order', async () => {
    const commit = createGroupCommit(server.ctx.database.db);
    const order: Array<number | 'other work'> = [];
    const jobs = Array.from({ length: 40 }, (_, i) =>
      commit(async () => i).then((value) => {
        // What a caller does with its answer (sending the reply) counts towards the turn.
        const until = performance.now() + TURN_BUDGET_MS / 2;
        while (performance.now() < until);
        order.push(value);
        // Queued at the first answer, this runs only when the event loop gets a turn. If all
        // answers came in one go, it would land behind them as the last entry.
        if (value === 0) setImmediate(() => order.push('other work'));
      }),
    );
    await Promise.all(jobs);
    // Lets a still waiting 'other work' entry arrive before the check. Without it a missing entry
    // would have index -1, which would also pass the comparison at the end.
    await new Promise((r) => setImmediate(r));
    const answers = order.filter((x) => x !== 'other work');
    expect(answers).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // Other work got a turn while the batch was still being answered.
    expect(order.indexOf('other work')).toBeLessThan(order.length - 1);
  });
});
