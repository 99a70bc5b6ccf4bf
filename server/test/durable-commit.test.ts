// On SQLite a commit is made durable by flushing the log off the event loop: no answer to a
// write may leave before that flush has finished, and a failed flush is never a success.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { walFlush } from '../src/db/wal-sync.js';
import {
  GOOD_PASSWORD,
  rawJson,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './harness.js';
import { makePerformer, rpc, table, type TestPerformer } from './fixtures.js';

/** The flush the database asks for, held, failed or passed through to the disk. */
const flushes = (() => {
  const real = walFlush.datasync;
  let mode: 'pass' | 'hold' | 'fail' = 'pass';
  let held: Array<() => void> = [];
  const gate = {
    calls: 0,
    hold() {
      mode = 'hold';
    },
    /** The next flush fails as a disk failing its write-back does. */
    failNext() {
      mode = 'fail';
    },
    release() {
      mode = 'pass';
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
  };
  walFlush.datasync = async (fd) => {
    gate.calls++;
    if (mode === 'fail') {
      mode = 'pass';
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), {
        code: 'EIO',
        syscall: 'fdatasync',
      });
    }
    if (mode === 'hold') await new Promise<void>((go) => held.push(go));
    return real(fd);
  };
  return gate;
})();

const onSqlite = !process.env.TEST_DATABASE_URL;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
afterEach(() => flushes.release());

type Performer = TestPerformer;
const performer = (inputMethod = 'standard') =>
  makePerformer(server, 'durable', { input_method: inputMethod });

const publish = (p: Performer, value: string) =>
  rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
    body: { routineId: p.routineId, value },
    token: p.token,
  });

async function scan(username: string): Promise<string | null> {
  const res = await fetch(`${server.publicUrl}/${username}`, { redirect: 'manual' });
  await res.body?.cancel();
  return res.headers.get('location');
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Whether `promise` is still unsettled after `ms`. */
async function stillPending(promise: Promise<unknown>, ms = 150): Promise<boolean> {
  const pending = Symbol('pending');
  const first = await Promise.race([
    promise.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((r) => setTimeout(() => r(pending), ms)),
  ]);
  return first === pending;
}

type Write = (p: Performer) => Promise<{ status: number }>;
type Stored = () => Promise<boolean>;

describe.runIf(onSqlite)('a write on SQLite is answered once its commit is on disk', () => {
  const writes: Array<[string, string, Write, Stored?]> = [
    ['a publish (group-committed)', 'standard', (p) => publish(p, 'https://example.com/held')],
    [
      'a table insert',
      'standard',
      (p) =>
        table(server, p.token)('routines', {
          action: 'insert',
          values: { user_id: p.userId, name: 'Another' },
          columns: 'id',
        }),
    ],
    [
      'a table update',
      'standard',
      (p) =>
        table(server, p.token)('routines', {
          action: 'update',
          patch: { name: 'Renamed' },
          filters: [{ column: 'id', op: 'eq', value: p.routineId }],
        }),
    ],
    [
      'a procedure writing in a transaction',
      'standard',
      (p) => rpc(server, p.token)('activate_routine_secure', { p_routine_id: p.routineId }),
    ],
    [
      'a procedure writing one statement outside a transaction',
      'force',
      (p) => rpc(server, p.token)('arm_force_secure', { p_routine_id: p.routineId }),
    ],
    [
      'a sign-up',
      'standard',
      () =>
        rawJson(`${server.url}/api/auth/signup`, {
          body: { email: signUpEmail, password: GOOD_PASSWORD },
        }),
      // Hashing comes first: the flush to wait for is the one after the account is stored.
      async () =>
        (await server.ctx.database.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', signUpEmail)
          .executeTakeFirst()) !== undefined,
    ],
  ];
  const signUpEmail = uniqueEmail('signup');

  it.each(writes)(
    '%s waits for the flush of its commit',
    async (_name, inputMethod, write, stored) => {
      const p = await performer(inputMethod);
      const before = flushes.calls;
      flushes.hold();
      const answer = write(p);
      if (stored) await until('the write', stored);
      await until('the flush of the commit', () => flushes.calls > before);
      expect(await stillPending(answer)).toBe(true);
      flushes.release();
      expect((await answer).status).toBeLessThan(300);
    },
  );

  it('answers reads and scans while a flush is held', async () => {
    const p = await performer();
    expect((await publish(p, 'https://example.com/first')).status).toBe(200);
    flushes.hold();
    const pending = publish(p, 'https://example.com/second');
    await until('the flush of the commit', () => flushes.calls > 0);
    // A scan answers at once, whichever of the two values it finds.
    expect(await scan(p.username)).toMatch(/^https:\/\/example\.com\/(first|second)$/);
    const read = await table(server, p.token)('routines', {
      action: 'select',
      columns: 'name',
      filters: [{ column: 'id', op: 'eq', value: p.routineId }],
    });
    expect(read.status).toBe(200);
    expect(await stillPending(pending, 0)).toBe(true);
    flushes.release();
    expect((await pending).status).toBe(200);
  });

  it('lets commits made during a flush share the next one', async () => {
    const performers = await Promise.all(Array.from({ length: 6 }, () => performer()));
    const [first, ...others] = performers;
    const before = flushes.calls;
    flushes.hold();
    const firstAnswer = publish(first!, 'https://example.com/shared/0');
    await until('the first flush', () => flushes.calls === before + 1);
    const otherAnswers = others.map((p, i) => publish(p, `https://example.com/shared/${i + 1}`));
    // Each of them has committed (a scan sees it) while the first flush is still held...
    await until('every commit', async () => {
      const seen = await Promise.all(others.map((p) => scan(p.username)));
      return seen.every((v, i) => v === `https://example.com/shared/${i + 1}`);
    });
    // ...and no second flush has started beside it.
    expect(flushes.calls).toBe(before + 1);
    const all = [firstAnswer, ...otherAnswers];
    for (const a of all) expect(await stillPending(a, 0)).toBe(true);
    flushes.release();
    const statuses = (await Promise.all(all)).map((r) => r.status);
    expect(statuses).toEqual(performers.map(() => 200));
    expect(flushes.calls).toBe(before + 2);
  });

  it('answers a write whose flush failed with a failure, and keeps working', async () => {
    const p = await performer();
    expect((await publish(p, 'https://example.com/before')).status).toBe(200);
    flushes.failNext();
    const failed = await publish(p, 'https://example.com/unflushed');
    expect(failed.status).toBeGreaterThanOrEqual(500);
    expect(failed.body.error).toBeTruthy();
    // The next writes are made durable again and are answered as usual.
    for (const value of ['https://example.com/after/1', 'https://example.com/after/2']) {
      expect((await publish(p, value)).status).toBe(200);
      expect(await scan(p.username)).toBe(value);
    }
    const other = await performer();
    expect((await publish(other, 'https://example.com/other')).status).toBe(200);
    const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(
      server.ctx.database.db,
    );
    expect(rows).toEqual([{ integrity_check: 'ok' }]);
  });
});

describe.runIf(onSqlite)('which database calls are made durable', () => {
  const cases: Array<[string, number, () => Promise<unknown>]> = [
    ['a read', 0, () => server.ctx.database.db.selectFrom('users').select('id').limit(1).execute()],
    [
      'a write outside a transaction',
      1,
      () => server.ctx.database.db.insertInto('users').values(newUser()).execute(),
    ],
    [
      'a transaction of several writes',
      1,
      () =>
        server.ctx.database.db.transaction().execute(async (trx) => {
          await trx.insertInto('users').values(newUser()).execute();
          await trx.insertInto('users').values(newUser()).execute();
        }),
    ],
    [
      'a transaction of reads only',
      0,
      () =>
        server.ctx.database.db.transaction().execute(async (trx) => {
          await trx.selectFrom('users').select('id').limit(1).execute();
        }),
    ],
    [
      'a rolled-back transaction',
      0,
      () =>
        server.ctx.database.db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('users').values(newUser()).execute();
            throw new Error('changed my mind');
          })
          .catch(() => undefined),
    ],
    [
      'a refused write outside a transaction',
      0,
      () =>
        server.ctx.database.db
          .insertInto('users')
          .values({ ...newUser(), email: taken })
          .execute()
          .catch(() => undefined),
    ],
  ];

  const taken = uniqueEmail('taken');
  beforeAll(() =>
    server.ctx.database.db
      .insertInto('users')
      .values({ ...newUser(), email: taken })
      .execute(),
  );

  it.each(cases)('%s: %i flush(es)', async (_name, expected, action) => {
    const before = flushes.calls;
    await action();
    expect(flushes.calls - before).toBe(expected);
  });
});

function newUser() {
  return { id: crypto.randomUUID(), email: uniqueEmail('flush'), password_hash: 'x' };
}
