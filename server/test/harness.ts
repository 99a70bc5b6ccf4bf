/*
 * Runs a real server inside the test process, with its own data directory, ports and, if
 * configured, PostgreSQL database. `startTestServer` builds the configuration, starts the server
 * on a clock the test can move, and returns a `close` that also removes the database and
 * directory, so a test has to call it. `signedInClient` makes accounts through the web client,
 * while `rawJson` goes round that client with plain `fetch`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import crypto from 'node:crypto';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { createBackendClient } from '../../web/src/data/backend.js';

/**
 * Listening on port 0 lets the system pick a free port. It is released before the promise
 * resolves, so it is only known to have been free a moment ago; the caller must be ready for
 * `EADDRINUSE`.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A fresh PostgreSQL database per server when TEST_DATABASE_URL is set (the
 * suite then runs on PostgreSQL); otherwise SQLite in the fresh data directory.
 */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return null;
  // Twelve random hex digits keep servers started side by side apart, and the name can stand
  // unquoted in SQL, where CREATE DATABASE takes no bound parameter.
  const name = `lumenix_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects to the base database again, since PostgreSQL does not drop the database a session
      // is connected to. FORCE ends connections that are still open.
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServer extends RunningServer {
  url: string;
  publicUrl: string;
  dataDir: string;
  config: Config;
  /** A new client with its own in-memory session. */
  client(): ReturnType<typeof createBackendClient>;
  /** Sets the server's clock offset (ms) for expiry tests. */
  advance(ms: number): void;
}

export async function startTestServer(
  env: Record<string, string> = {},
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  const db = await freshPostgres();
  let offset = 0;
  // Reads `offset` at each call, so `advance` takes effect on a running server. Steps add up:
  // `advance(1000)` twice puts it two seconds ahead. Timers are not moved, only what this function
  // returns.
  const clock = () => Date.now() + offset;
  // A port found free can be taken by another test file before the server binds it: try anew.
  for (let attempt = 1; ; attempt++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-test-'));
    const [port, publicPort] = [await freePort(), await freePort()];
    const config = testConfig(dataDir, port, publicPort, env, db?.url ?? null, overrides);
    let server: RunningServer;
    try {
      server = await startServer(config, clock);
    } catch (err) {
      // Only a taken port is worth another attempt, with new ports; any other error, or the fifth
      // taken port, reaches the test.
      if ((err as { code?: string }).code !== 'EADDRINUSE' || attempt >= 5) throw err;
      continue;
    }
    return {
      ...server,
      config,
      dataDir,
      url: server.appAddress,
      publicUrl: server.publicAddress,
      client: () => createBackendClient(server.appAddress),
      advance(ms) {
        offset += ms;
      },
      async close() {
        // The server stops first, because it still uses the database and the files. `db` is null
        // when no PostgreSQL address is set.
        await server.close();
        await db?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
}

/**
 * Later layers win: the defaults here, then `env`, both read as strings by `loadConfig`, then
 * `overrides` on the finished configuration. `databaseUrl` is set after loading, so `env` cannot
 * change it but `overrides` can.
 */
function testConfig(
  dataDir: string,
  port: number,
  publicPort: number,
  env: Record<string, string>,
  databaseUrl: string | null,
  overrides: Partial<Config>,
): Config {
  return {
    ...loadConfig(
      {
        LUMENIX_DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_PORT: String(publicPort),
        APP_URL: `http://127.0.0.1:${port}`,
        PUBLIC_SITE_URL: `http://127.0.0.1:${publicPort}`,
        LOG_LEVEL: 'silent',
        LUMENIX_WEB_DIST: 'none',
        // Every test client shares one loopback address.
        RESET_SENDS_PER_CLIENT: '10000',
        MAX_CONNECTIONS_PER_CLIENT: '10000',
        QR_RENDERS_PER_MINUTE: '100000',
        SIGN_UPS_PER_CLIENT: '10000',
        ...env,
      },
      [],
    ),
    databaseUrl,
    ...overrides,
  };
}

/**
 * Keeps addresses apart when several are made within the same millisecond.
 */
let counter = 0;
/** A unique e-mail address for one test. */
export function uniqueEmail(prefix = 'performer'): string {
  return `${prefix}.${Date.now().toString(36)}.${(counter++).toString(36)}@example.test`;
}

export const GOOD_PASSWORD = 'Secret123';

/** Signs up and signs in a new performer; returns its client and user id. */
export async function signedInClient(server: TestServer, email = uniqueEmail()) {
  const client = server.client();
  const up = await client.auth.signUp({ email, password: GOOD_PASSWORD });
  if (up.error) throw new Error(`sign-up failed: ${up.error.message}`);
  const inn = await client.auth.signInWithPassword({ email, password: GOOD_PASSWORD });
  if (inn.error || !inn.data.session) throw new Error(`sign-in failed: ${inn.error?.message}`);
  return { client, userId: inn.data.session.user.id, email, token: inn.data.session.access_token };
}

/** A raw JSON request, for what the client never sends (bad bodies, forged tokens). */
export async function rawJson(
  url: string,
  init: {
    method?: string;
    body?: unknown;
    /**
     * Sent as it stands, and used instead of `body` when both are given.
     */
    rawBody?: string;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  // A copy, so that the caller's object does not gain the headers added below.
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.body !== undefined || init.rawBody !== undefined)
    headers['content-type'] ??= 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, {
    method: init.method ?? (init.body !== undefined || init.rawBody !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.rawBody ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
  });
  const text = await res.text();
  // Stays the plain text when the reply does not parse, so callers can check HTML or an empty
  // reply too.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body, headers: res.headers };
}
