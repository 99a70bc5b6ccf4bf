// A PostgreSQL server of its own, stopped and started again while requests keep coming: the
// server must say 503 in the error shape meanwhile and come back without a restart of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table, type TestUser } from './fixtures.js';

/**
 * Tries PG_BIN first, then the version 15 directory, then whatever versions are installed, and
 * returns the first that holds pg_ctl, or null. An unset PG_BIN becomes an empty string and is
 * skipped; joined with pg_ctl it would point into the working directory.
 */
function postgresBin(): string | null {
  const dirs = [process.env.PG_BIN ?? '', '/usr/lib/postgresql/15/bin'];
  try {
    for (const v of fs.readdirSync('/usr/lib/postgresql'))
      dirs.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    /* not installed there */
  }
  return dirs.find((d) => d && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null;
}

// Runs in the PostgreSQL pass of the suite, where the binaries are known to be there.
const BIN = process.env.TEST_DATABASE_URL ? postgresBin() : null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!BIN)('PostgreSQL stopped and started again under load', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-pgrestart-'));
  // initdb and pg_ctl refuse to run as root, so under root each command is run as the postgres
  // user.
  const asOwner: string[] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  let port = 0;
  let server: TestServer;
  let user: TestUser;
  let routineId: string;

  // Throws when pg_ctl fails. The call is synchronous, so this whole process, the Lumenix server
  // and the load included, stands still until pg_ctl returns.
  const pgCtl = (...args: string[]) => {
    const cmd = [...asOwner, path.join(BIN!, 'pg_ctl'), '-D', path.join(root, 'data'), ...args];
    execFileSync(cmd[0]!, cmd.slice(1), { stdio: 'ignore' });
  };
  // Reads port when called, so it must be set by then. A second start uses the same port, which
  // keeps the server's database URL valid. The -w option waits until PostgreSQL accepts
  // connections.
  const start = () =>
    pgCtl(
      '-l',
      path.join(root, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    );

  beforeAll(async () => {
    // The temporary directory belongs to root and is closed to others, so postgres must own it
    // before initdb can create the data directory inside.
    if (asOwner.length) execFileSync('chown', ['postgres', root]);
    const initdb = [...asOwner, path.join(BIN!, 'initdb'), '-D', path.join(root, 'data')];
    execFileSync(initdb[0]!, [...initdb.slice(1), '-U', 'lumenix', '--auth=trust', '-E', 'UTF8'], {
      stdio: 'ignore',
    });
    port = await freePort();
    start();
    server = await startTestServer(
      {},
      { databaseUrl: `postgres://lumenix@127.0.0.1:${port}/postgres` },
    );
    user = await makeUser(server);
    routineId = await seedRow(server, 'routines', { user_id: user.userId, name: 'kept' });
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ username: 'restart_performer' })
      .where('id', '=', user.userId)
      .execute();
  }, 60_000);

  afterAll(async () => {
    // Closed before its database is stopped, and the files are removed last.
    await server?.close();
    try {
      pgCtl('-m', 'immediate', 'stop');
    } catch {
      /* already stopped */
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers 503 with the error shape while it is down, then serves again by itself', async () => {
    const publish = (value: string) =>
      rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
        body: { routineId, value },
        token: user.token,
      });
    const read = () =>
      table(server, user.token)('routines', {
        action: 'select',
        columns: 'name',
        filters: [{ column: 'id', op: 'eq', value: routineId }],
      });
    // Puts a value live before the load begins, so that scans have a target to redirect to.
    expect((await publish('https://example.com/before')).status).toBe(200);

    const seen = { publish: new Set<number>(), read: new Set<number>(), scan: new Set<number>() };
    const wrongShapes: unknown[] = [];
    let stop = false;
    // Four workers loop until stop is set. The cap of 10,000 rounds ends them even if an assertion
    // fails before that.
    const load = Array.from({ length: 4 }, async (_, worker) => {
      for (let n = 0; !stop && n < 10_000; n++) {
        const [p, r] = await Promise.all([publish(`https://example.com/${worker}/${n}`), read()]);
        // As a phone's browser asks: the outage answer is then a page that tries again.
        const scan = await fetch(`${server.publicUrl}/restart_performer`, {
          redirect: 'manual',
          headers: { accept: 'text/html' },
        });
        const page = await scan.text();
        seen.publish.add(p.status);
        seen.read.add(r.status);
        seen.scan.add(scan.status);
        // The two APIs nest the code differently: the function has it at the top level of the
        // body, the table call inside error.
        if (p.status === 503 && p.body?.code !== 'database_unavailable') wrongShapes.push(p.body);
        if (r.status === 503 && r.body?.error?.code !== 'database_unavailable')
          wrongShapes.push(r.body);
        // A visitor's page must reload itself and must not mention a database or an error.
        if (
          scan.status === 503 &&
          (!page.includes('http-equiv="refresh"') || /database|error/i.test(page))
        )
          wrongShapes.push(page);
        await sleep(20);
      }
    });

    await sleep(300);
    // Fast mode disconnects open clients instead of waiting for them to leave.
    pgCtl('-m', 'fast', '-w', 'stop');
    // The load stood still during the stop, so this pause is when its requests meet the outage.
    await sleep(1_500);
    const down = await publish('https://example.com/while-down');
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ error: expect.any(String), code: 'database_unavailable' });
    expect((await rawJson(`${server.url}/api/health`)).status).toBe(503);
    start();

    // Back without restarting the Lumenix server: within a few seconds, every call succeeds.
    let back = false;
    // Up to 100 tries with 100 ms between them, about 10 s plus the requests; publish and read
    // must both succeed in the same try.
    for (let i = 0; i < 100 && !back; i++) {
      const [p, r] = await Promise.all([publish('https://example.com/after'), read()]);
      back = p.status === 200 && r.status === 200;
      if (!back) await sleep(100);
    }
    stop = true;
    // Lets each worker finish its current round, so its last statuses are counted below.
    await Promise.all(load);
    expect(back).toBe(true);
    expect(wrongShapes).toEqual([]);
    // Both statuses must have been seen and no other: a single 500 or 401 would add a third entry.
    for (const statuses of [seen.publish, seen.read])
      expect([...statuses].sort()).toEqual([200, 503]);
    expect([...seen.scan].every((s) => s === 302 || s === 503)).toBe(true);
    // The workers have ended by now, so none of them can overwrite this value before the scan
    // reads it.
    expect((await publish('https://example.com/final')).status).toBe(200);
    const scan = await fetch(`${server.publicUrl}/restart_performer`, { redirect: 'manual' });
    await scan.body?.cancel();
    expect(scan.headers.get('location')).toBe('https://example.com/final');
  }, 60_000);
});
