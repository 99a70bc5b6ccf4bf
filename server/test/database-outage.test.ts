import crypto from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table, type TestUser } from './fixtures.js';

// PostgreSQL only: what happens to the process when its database server goes away.
const BASE_URL = process.env.TEST_DATABASE_URL;

/** A TCP hop between the server and PostgreSQL that the test can cut and restore. */
function cuttableLink(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  let listener: net.Server | null = null;
  let port = 0;
  return {
    get port() {
      return port;
    },
    open: () =>
      new Promise<void>((resolve) => {
        listener = net.createServer((client) => {
          const upstream = net.connect(target.port, target.host);
          const drop = () => {
            client.destroy();
            upstream.destroy();
            sockets.delete(client);
            sockets.delete(upstream);
          };
          for (const s of [client, upstream]) {
            sockets.add(s);
            s.on('error', drop).on('close', drop);
          }
          client.pipe(upstream).pipe(client);
        });
        listener.listen(port, '127.0.0.1', () => {
          port = (listener!.address() as net.AddressInfo).port;
          resolve();
        });
      }),
    /** As a crash looks from outside: every connection drops, new ones are refused. */
    cut: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        sockets.clear();
        listener!.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!BASE_URL)('losing the PostgreSQL connection', () => {
  const dbName = `lumenix_outage_${crypto.randomBytes(4).toString('hex')}`;
  let admin: pg.Client;
  let link: ReturnType<typeof cuttableLink>;
  let server: TestServer;
  let user: TestUser;
  let routineId: string;

  const readRoutine = () =>
    table(server, user.token)('routines', {
      action: 'select',
      columns: 'id,name',
      filters: [{ column: 'id', op: 'eq', value: routineId }],
    });

  /** Ends every backend of the server's database, as pg_terminate_backend from another session does. */
  const terminateAll = () =>
    admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [dbName],
    );

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: BASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    const base = new URL(BASE_URL!);
    link = cuttableLink({ host: base.hostname, port: Number(base.port || 5432) });
    await link.open();
    const viaLink = new URL(BASE_URL!);
    viaLink.host = `127.0.0.1:${link.port}`;
    viaLink.pathname = `/${dbName}`;
    server = await startTestServer({}, { databaseUrl: viaLink.toString() });
    user = await makeUser(server);
    routineId = await seedRow(server, 'routines', { user_id: user.userId, name: 'kept' });
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ username: 'outage_performer' })
      .where('id', '=', user.userId)
      .execute();
    await seedRow(server, 'active_spectator_routine', {
      user_id: user.userId,
      current_qr_value: 'https://live.example/',
    });
  });

  afterAll(async () => {
    await server?.close();
    await admin?.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin?.end();
  });

  it('survives the termination of a connection that a request holds', async () => {
    await server.ctx.database.db.connection().execute(async (conn) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(conn);
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      // The client hears of it while checked out: the moment an unheard `error` would end the process.
      await sleep(300);
    });
    const after = await readRoutine();
    expect(after.status).toBe(200);
    expect(after.body.data).toEqual([{ id: routineId, name: 'kept' }]);
  });

  it('answers 200 or 503 in the error shape while backends are terminated under load, then 200', async () => {
    const statuses: number[] = [];
    const bodies: any[] = [];
    const load = (async () => {
      for (let round = 0; round < 10; round++) {
        const replies = await Promise.all(Array.from({ length: 20 }, readRoutine));
        for (const r of replies) {
          statuses.push(r.status);
          if (r.status !== 200) bodies.push(r.body);
        }
      }
    })();
    for (let i = 0; i < 5; i++) {
      await terminateAll();
      await sleep(20);
    }
    await load;
    expect(new Set(statuses.filter((s) => s !== 200))).toEqual(new Set(bodies.length ? [503] : []));
    for (const body of bodies)
      expect(body).toEqual({
        error: { code: 'database_unavailable', message: expect.any(String) },
      });
    const after = await Promise.all(Array.from({ length: 20 }, readRoutine));
    expect(after.map((r) => r.status)).toEqual(Array(20).fill(200));
  });

  it('answers 503 while the database is away and recovers by itself when it is back', async () => {
    // A query in flight when the server crashes.
    const inFlight = sql`SELECT pg_sleep(5)`.execute(server.ctx.database.db).then(
      () => 'finished',
      () => 'failed',
    );
    await sleep(100);
    await link.cut();
    expect(await inFlight).toBe('failed');

    const tables = await readRoutine();
    expect(tables.status).toBe(503);
    expect(tables.headers.get('retry-after')).toBeTruthy();
    expect(tables.body).toEqual({
      error: { code: 'database_unavailable', message: expect.any(String) },
    });
    const endpoint = await rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
      body: { routineId, value: 'https://x.example/' },
      token: user.token,
    });
    expect(endpoint.status).toBe(503);
    expect(endpoint.body).toEqual({ error: expect.any(String), code: 'database_unavailable' });
    expect((await rawJson(`${server.url}/api/health`)).status).toBe(503);
    // The abuse limits are counted in the database: the routes they guard answer 503 too.
    const unavailable = { error: { code: 'database_unavailable', message: expect.any(String) } };
    const limited: [path: string, body: unknown, token: string | undefined, reply: unknown][] = [
      [
        '/api/auth/token?grant_type=password',
        { email: user.email, password: 'Secret123' },
        undefined,
        unavailable,
      ],
      [
        '/api/auth/signup',
        { email: 'new.one@example.test', password: 'Secret123' },
        undefined,
        unavailable,
      ],
      ['/api/rpc/find_routine_by_code', { p_code: '#1000AA' }, user.token, unavailable],
      [
        '/.netlify/functions/send-reset-code',
        { email: user.email },
        undefined,
        { error: expect.any(String), code: 'database_unavailable' },
      ],
      [
        '/.netlify/functions/spotify-search',
        { query: 'song' },
        user.token,
        { error: 'database_unavailable', detail: expect.any(String) },
      ],
    ];
    for (const [path, body, token, reply] of limited) {
      const res = await rawJson(`${server.url}${path}`, { body, token });
      expect([path, res.status, res.headers.get('retry-after')]).toEqual([path, 503, '2']);
      expect(res.body).toEqual(reply);
    }
    const pick = await fetch(`${server.publicUrl}/blog/outage_performer/pick`, {
      method: 'POST',
      redirect: 'manual',
      headers: { accept: 'text/html', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'routine=r&index=0',
    });
    expect(pick.status).toBe(503);
    expect(await pick.text()).toContain('http-equiv="refresh"');
    // A spectator's scan meets a page that tries again, not an error text.
    const scan = await fetch(`${server.publicUrl}/outage_performer`, {
      headers: { accept: 'text/html' },
      redirect: 'manual',
    });
    expect(scan.status).toBe(503);
    expect(scan.headers.get('content-type')).toMatch(/text\/html/);
    const page = await scan.text();
    expect(page).toContain('http-equiv="refresh"');
    expect(page).not.toMatch(/database|error/i);

    await link.open();
    const back = await readRoutine();
    expect(back.status).toBe(200);
    expect(back.body.data).toEqual([{ id: routineId, name: 'kept' }]);
    expect((await rawJson(`${server.url}/api/health`)).status).toBe(200);
    const rescan = await fetch(`${server.publicUrl}/outage_performer`, { redirect: 'manual' });
    expect(rescan.status).toBe(302);
    expect(rescan.headers.get('location')).toBe('https://live.example/');
  });
});
