import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCleanup, spawnChild, type Child } from './children.js';
import type { DatabaseTarget, FreshDatabase } from './databases.js';
import { freePort, requestJson, waitFor200 } from './http.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The server as `npm start` runs it: the bundle, built once per bench run, and its V8 flags.
let built: Promise<string[]> | null = null;
const builtServer = () =>
  (built ??= import('../../scripts/build-server.mjs').then(async (m) => [
    ...m.serverNodeFlags,
    await m.buildServer(),
  ]));

/** A Lumenix server in its own process, on a fresh data directory and database. */
export interface LumenixServer {
  url: string;
  publicUrl: string;
  child: Child;
  stop(): Promise<void>;
}

interface Spawned extends LumenixServer {
  /** performance.now() just before the process was spawned. */
  spawnedAt: number;
}

/** How a bench server is started: with the page layer, and settings over the bench's own. */
export interface StartOptions {
  web?: boolean;
  env?: Record<string, string>;
}

async function spawnLumenix(target: DatabaseTarget, options: StartOptions = {}): Promise<Spawned> {
  const db: FreshDatabase = await target.fresh();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-bench-'));
  const removeDir = onCleanup(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const [port, publicPort] = [await freePort(), await freePort()];
  const url = `http://127.0.0.1:${port}`;
  const publicUrl = `http://127.0.0.1:${publicPort}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_PORT: String(publicPort),
    APP_URL: url,
    PUBLIC_SITE_URL: publicUrl,
    LUMENIX_DATA_DIR: dataDir,
    // Empty means unset: SQLite runs must not pick up the PostgreSQL server from the environment.
    DATABASE_URL: db.url ?? '',
    LOG_LEVEL: 'warn',
    LUMENIX_WEB_DIST: options.web ? path.join(REPO_ROOT, 'dist/web') : 'none',
    // Sign-up straight to a session, as a default install does.
    CAPTCHA_SECRET: '',
    REQUIRE_EMAIL_CONFIRMATION: '',
    SMTP_URL: '',
    // Every bench performer signs up from the loopback address.
    SIGN_UPS_PER_CLIENT: '100000',
    ...options.env,
  };
  const command = await builtServer();
  const spawnedAt = performance.now();
  const child = spawnChild(process.execPath, command, { cwd: REPO_ROOT, env });
  const stop = onCleanup(async () => {
    await child.stop();
    await db.drop();
    await removeDir();
  });
  return { url, publicUrl, child, stop, spawnedAt };
}

async function untilHealthy(server: Spawned, intervalMs: number): Promise<void> {
  try {
    await waitFor200(`${server.url}/api/health`, { intervalMs, gaveUp: server.child.exited });
  } catch (err) {
    await server.stop();
    throw new Error(`Lumenix did not come up: ${(err as Error).message}\n${server.child.output()}`);
  }
}

/** Starts a server and waits until its health endpoint answers. */
export async function startLumenix(
  target: DatabaseTarget,
  options: StartOptions = {},
): Promise<LumenixServer> {
  const server = await spawnLumenix(target, options);
  await untilHealthy(server, 50);
  return server;
}

/** Milliseconds from spawning a server on an empty data directory until /api/health answers 200. */
export async function timeColdStart(target: DatabaseTarget, pollMs: number): Promise<number> {
  const server = await spawnLumenix(target);
  try {
    await untilHealthy(server, pollMs);
    return performance.now() - server.spawnedAt;
  } finally {
    await server.stop();
  }
}

export interface Performer {
  userId: string;
  accessToken: string;
}

const BENCH_PASSWORD = 'Bench-password-1';

/** Signs a new performer up through the accounts API. */
export async function signUp(server: LumenixServer): Promise<Performer & { email: string; password: string }> {
  const email = `bench.${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}@example.test`;
  const up = await requestJson(`${server.url}/api/auth/signup`, {
    body: { email, password: BENCH_PASSWORD },
  });
  if (up.status === 404)
    throw new Error(
      'sign-up is not available on this server yet (POST /api/auth/signup answered 404)',
    );
  if (up.status !== 200)
    throw new Error(`sign-up answered ${up.status}: ${JSON.stringify(up.body)}`);
  const reply = await requestJson(`${server.url}/api/auth/token?grant_type=password`, {
    body: { email, password: BENCH_PASSWORD },
  });
  const session = reply.body as { access_token?: string; user?: { id?: string } };
  if (reply.status !== 200 || !session.access_token || !session.user?.id) {
    throw new Error(`sign-in answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return { userId: session.user.id, accessToken: session.access_token, email, password: BENCH_PASSWORD };
}

/** One table-API call that must succeed; returns its `data`. */
export async function tableCall(
  server: LumenixServer,
  token: string,
  table: string,
  query: unknown,
): Promise<unknown> {
  const reply = await requestJson(`${server.url}/api/tables/${table}`, { body: query, token });
  if (reply.status !== 200)
    throw new Error(
      `POST /api/tables/${table} answered ${reply.status}: ${JSON.stringify(reply.body)}`,
    );
  return (reply.body as { data: unknown }).data;
}

/** Inserts an active routine owned by the caller; returns its id. */
export async function insertRoutine(
  server: LumenixServer,
  token: string,
  name = 'Bench routine',
): Promise<string> {
  const row = (await tableCall(server, token, 'routines', {
    action: 'insert',
    values: { name },
    columns: 'id',
    single: 'one',
  })) as { id: string };
  return row.id;
}

export const PUBLISH_PATH = '/.netlify/functions/set-dynamic-qr';

/** Makes `value` live on the performer's permanent address, as the performance screen does. */
export async function publishValue(
  server: LumenixServer,
  token: string,
  routineId: string,
  value: string,
): Promise<void> {
  const reply = await requestJson(`${server.url}${PUBLISH_PATH}`, {
    body: { routineId, value },
    token,
  });
  if (reply.status !== 200)
    throw new Error(`POST ${PUBLISH_PATH} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
}
