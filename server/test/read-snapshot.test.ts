import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqlite, type Database } from '../src/db/database.js';

// The read-only connection keeps one read transaction across reads until the next commit,
// or for a short while at most. Its timer is held here, so only a commit moves the reads on.
describe('reads on the SQLite read-only connection', () => {
  let dir: string;
  let file: string;
  let database: Database;
  let readAll: () => Promise<unknown[][]>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-snapshot-'));
    file = path.join(dir, 'test.sqlite');
    database = openSqlite(file);
    await sql`CREATE TABLE t (id integer PRIMARY KEY, v text)`.execute(database.db);
    const read = database.prepareReadRows(null, {
      sqlite: 'SELECT v FROM t ORDER BY id',
      postgres: '',
    });
    readAll = () => read();
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('see every commit, however soon after the last read it lands', async () => {
    await database.db.deleteFrom('t').execute();
    expect(await readAll()).toEqual([]);
    await database.db.insertInto('t').values({ v: 'a' }).execute();
    expect(await readAll()).toEqual([['a']]);

    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ v: 'b' }).execute();
      // Not committed yet: the read before COMMIT must not see it, and must not keep
      // the reads after COMMIT from seeing it.
      expect(await readAll()).toEqual([['a']]);
    });
    expect(await readAll()).toEqual([['a'], ['b']]);

    await database.db.updateTable('t').set({ v: 'c' }).where('v', '=', 'a').execute();
    expect(await readAll()).toEqual([['c'], ['b']]);
  });

  it('never keep the writer from emptying the log', async () => {
    await database.db.insertInto('t').values({ v: 'd' }).execute();
    expect((await readAll()).length).toBeGreaterThan(0);
    const started = Date.now();
    const result = await sql<{
      busy: number;
    }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(database.db);
    expect(result.rows[0]!.busy).toBe(0);
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    // Not after a wait on the busy timeout either.
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await readAll()).at(-1)).toEqual(['d']);
  });
});
