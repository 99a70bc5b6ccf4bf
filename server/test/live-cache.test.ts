/*
 * Tests the in-memory live values that are kept valid by a commit count instead of a time limit.
 * The first suite uses a real SQLite file to show when commitCount moves. The second replaces the
 * database with a stub, so that a commit can be placed exactly between a read and the keeping of
 * its answer. Together they show the rule: an answer is usable only while the count still stands
 * where it stood when its read began.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../src/context.js';
import { openSqlite, type Database, type Db } from '../src/db/database.js';
import { cachedLiveValue, liveValueOf } from '../src/public-site/live-value.js';

describe('the SQLite commit count', () => {
  let dir: string;
  let database: Database;
  let db: Db;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-commits-'));
    database = openSqlite(path.join(dir, 'test.sqlite'));
    db = database.db;
    await sql`CREATE TABLE t (id integer PRIMARY KEY, v text)`.execute(db);
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // commitCount can be null, as in the PostgreSQL case below; for a database opened by openSqlite
  // it is expected to be there.
  const count = () => database.commitCount!();

  // The flag says whether the count must move. A missed write would leave an old value in use, so
  // the cases cover writes that return rows, transactions and savepoints.
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['a read', false, () => db.selectFrom('t').selectAll().execute()],
    ['a write outside a transaction', true, () => db.insertInto('t').values({ v: 'a' }).execute()],
    [
      'a write that returns rows',
      true,
      () => db.insertInto('t').values({ v: 'b' }).returning('id').execute(),
    ],
    [
      'a transaction that only reads',
      false,
      () => db.transaction().execute((trx) => trx.selectFrom('t').selectAll().execute()),
    ],
    [
      'a transaction that writes',
      true,
      () => db.transaction().execute((trx) => trx.updateTable('t').set({ v: 'c' }).execute()),
    ],
    [
      'a write in a savepoint, released, then committed',
      true,
      () =>
        db.transaction().execute(async (trx) => {
          await sql`SAVEPOINT job`.execute(trx);
          await trx.insertInto('t').values({ v: 'd' }).execute();
          await sql`RELEASE job`.execute(trx);
        }),
    ],
  ])('after %s, has moved: %s', async (_what, moved, run) => {
    const before = count();
    await run();
    expect(count() > before).toBe(moved);
  });

  it('stands still inside a transaction until its COMMIT, and has moved when the commit returns', async () => {
    const before = count();
    // Starts at -1, which no count taken before the transaction would equal, so the check below
    // fails if the callback never ran.
    let inside = -1;
    const done = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'e' }).execute();
      await trx.updateTable('t').set({ v: 'f' }).execute();
      inside = count();
    });
    await done;
    expect(inside).toBe(before);
    expect(count()).toBeGreaterThan(before);
  });

  it('moves for a failed write as well, which costs only a re-read', async () => {
    const before = count();
    // Both rows carry id 1, so the primary key rejects the statement whatever the table already
    // holds.
    await expect(
      sql`INSERT INTO t (id, v) VALUES (1, 'dup'), (1, 'dup')`.execute(db),
    ).rejects.toThrow();
    expect(count()).toBeGreaterThan(before);
  });
});

/**
 * A database whose live-value read is held until released, and whose commit
 * count the test moves: the cache must never keep an answer whose read a
 * commit overtook.
 */
function heldDatabase() {
  let commits = 0;
  let reads = 0;
  // Does nothing until a read has started; each read then puts its own resolver here, so release()
  // frees the latest one.
  let release: () => void = () => undefined;
  const database = {
    kind: 'sqlite',
    commitCount: () => commits,
    // Mirrors the two steps of the real interface: preparing gives back a function, and calling
    // that function is what counts as a read.
    prepareRead: () => async () => {
      reads++;
      await new Promise<void>((resolve) => (release = resolve));
      return { id: 'u1', value: 'https://example.com/old' };
    },
  } as unknown as Database;
  return {
    ctx: { database } as AppContext,
    commit: () => commits++,
    release: () => release(),
    reads: () => reads,
  };
}

describe('live values kept in memory', () => {
  it('keeps an answer whose read no commit overtook, until the next commit', async () => {
    const h = heldDatabase();
    const first = liveValueOf(h.ctx, 'ann');
    // Gives the read a chance to start and set its resolver. Releasing before that would call the
    // empty function and leave the read waiting forever.
    await Promise.resolve();
    h.release();
    expect((await first).target).toBe('https://example.com/old');
    expect(cachedLiveValue(h.ctx, 'ann')?.value).toBe('https://example.com/old');
    h.commit();
    expect(cachedLiveValue(h.ctx, 'ann')).toBeUndefined();
  });

  it('drops an answer when a commit came between its read and its keeping', async () => {
    const h = heldDatabase();
    const first = liveValueOf(h.ctx, 'ann');
    await Promise.resolve();
    // The commit lands while the read is held, so the old value it brings back may already be out
    // of date. The caller still gets it, but it must not be kept.
    h.commit();
    h.release();
    await first;
    expect(cachedLiveValue(h.ctx, 'ann')).toBeUndefined();
    const again = liveValueOf(h.ctx, 'ann');
    await Promise.resolve();
    h.release();
    await again;
    // The second call had to read again, which confirms that the first answer was not kept.
    expect(h.reads()).toBe(2);
  });

  it('is never used where there is no commit count (PostgreSQL, its bounded cache off)', async () => {
    let reads = 0;
    const database = {
      kind: 'postgres',
      commitCount: null,
      // For this kind of database the stub answers with a list of name, id and value rows instead
      // of a single row.
      prepareRead: () => async () => {
        reads++;
        return { found: [['ann', 'u1', 'https://example.com/v']] };
      },
    } as unknown as Database;
    const ctx = { database, config: { liveCacheMs: 0 } } as unknown as AppContext;
    // Three calls must cost three reads: with no commit count and a liveCacheMs of 0, nothing may
    // be reused.
    for (let i = 0; i < 3; i++) {
      expect((await liveValueOf(ctx, 'ann')).target).toBe('https://example.com/v');
      expect(cachedLiveValue(ctx, 'ann')).toBeUndefined();
    }
    expect(reads).toBe(3);
  });
});
