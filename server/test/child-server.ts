// The real server as its own process, for what an in-process server cannot show: a kill -9, a
// restart on the same data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort, GOOD_PASSWORD, rawJson, uniqueEmail } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** Printed by the server once both its listeners are bound. */
const READY_LINE = 'Lumenix is running.';

export interface ChildServer {
  url: string;
  publicUrl: string;
  child: ChildProcess;
  output(): string;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

function childEnv(env: Record<string, string>, port: number, publicPort: number) {
  return {
    ...process.env,
    DATABASE_URL: '',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_PORT: String(publicPort),
    APP_URL: `http://127.0.0.1:${port}`,
    PUBLIC_SITE_URL: `http://127.0.0.1:${publicPort}`,
    LUMENIX_WEB_DIST: 'none',
    LOG_LEVEL: 'warn',
    SIGN_UPS_PER_CLIENT: '10000',
    ...env,
  };
}

/** Node's arguments for the server, with test modules loaded into it before it starts. */
const serverArgs = (preload: readonly string[] = []) => [
  '--import',
  'tsx',
  ...preload.flatMap((file) => ['--import', file]),
  path.join(ROOT, 'server/src/main.ts'),
];

/** Starts the server expecting it to refuse: its exit code and everything it printed. */
export async function runUntilExit(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const [port, publicPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, serverArgs(), {
    cwd: ROOT,
    env: childEnv(env, port, publicPort),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, output };
}

/** `preload`: test modules loaded into the server process before it starts. */
export async function spawnServer(
  env: Record<string, string>,
  { preload = [] }: { preload?: string[] } = {},
): Promise<ChildServer> {
  // A port found free can be taken by another process before the child binds it: try anew.
  for (let attempt = 1; ; attempt++) {
    const started = await spawnOnce(env, preload);
    if ('url' in started) return started;
    if (!started.output.includes('EADDRINUSE') || attempt >= 5) {
      throw new Error(`the server did not start:\n${started.output}`);
    }
  }
}

async function spawnOnce(
  env: Record<string, string>,
  preload: readonly string[],
): Promise<ChildServer | { output: string }> {
  const [port, publicPort] = [await freePort(), await freePort()];
  const url = `http://127.0.0.1:${port}`;
  const publicUrl = `http://127.0.0.1:${publicPort}`;
  const child = spawn(process.execPath, serverArgs(preload), {
    cwd: ROOT,
    env: childEnv(env, port, publicPort),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: ChildServer = {
    url,
    publicUrl,
    child,
    output: () => output,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  // Ready once it says it is listening on both ports. Not a health check: a port found free may
  // have gone to another test's server, which would answer it while this child dies of EADDRINUSE.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    if (output.includes(READY_LINE)) return server;
    await new Promise((r) => setTimeout(r, 50));
  }
  await server.kill();
  return { output };
}

export interface ChildPerformer {
  token: string;
  routineId: string;
  username: string;
}

/** Signs up a performer with a username and a routine, through the API only. */
export async function childPerformer(
  server: ChildServer,
  username: string,
): Promise<ChildPerformer> {
  const email = uniqueEmail(username);
  const up = await rawJson(`${server.url}/api/auth/signup`, {
    body: { email, password: GOOD_PASSWORD },
  });
  if (up.status !== 200)
    throw new Error(`sign-up answered ${up.status}: ${JSON.stringify(up.body)}`);
  const token = up.body.session.access_token as string;
  const userId = up.body.session.user.id as string;
  const named = await rawJson(`${server.url}/api/tables/profiles`, {
    token,
    body: {
      action: 'update',
      patch: { username },
      filters: [{ column: 'id', op: 'eq', value: userId }],
    },
  });
  if (named.status !== 200) throw new Error(`naming answered ${named.status}`);
  const routine = await rawJson(`${server.url}/api/tables/routines`, {
    token,
    body: { action: 'insert', values: { name: 'crash' }, columns: 'id', single: 'one' },
  });
  if (routine.status !== 200) throw new Error(`routine answered ${routine.status}`);
  return { token, routineId: routine.body.data.id as string, username };
}

export const publishPath = '/.netlify/functions/set-dynamic-qr';

/** The live value a scan of the permanent address is sent to ('' when none). */
export async function scanLocation(
  publicUrl: string,
  username: string,
): Promise<{ status: number; location: string }> {
  const res = await fetch(`${publicUrl}/${username}`, { redirect: 'manual' });
  await res.body?.cancel();
  return { status: res.status, location: res.headers.get('location') ?? '' };
}
