import type { BenchSettings } from './bench.js';
import { spawnChild, type Child } from './children.js';
import { runLoad, type LoadSummary } from './load.js';
import { freePort, waitFor200 } from './http.js';
import { REPO_ROOT } from './lumenix.js';

// Plain CommonJS run by `node -e`: nothing loaded but node:http. "/" is its
// health check; any other path gets the scan's answer, a 302.
const SOURCE = `
const http = require('node:http');
http
  .createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('hello world');
      return;
    }
    res.writeHead(302, { location: 'https://example.com/bench-card', 'cache-control': 'no-store' });
    res.end();
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

// Fastify and one prepared better-sqlite3 read per request, answering the same
// 302: what a Node server with a database can reach on this machine.
const FASTIFY_SOURCE = `
const Database = require('better-sqlite3');
const fastify = require('fastify')();
const db = new Database(':memory:');
db.exec("CREATE TABLE live (username text PRIMARY KEY, value text)");
db.prepare("INSERT INTO live VALUES ('bench-performer', 'https://example.com/bench-card')").run();
const read = db.prepare('SELECT value FROM live WHERE username = ?');
fastify.get('/', async () => 'ok');
fastify.get('/:username', async (request, reply) => {
  const row = read.get(request.params.username);
  return reply.header('cache-control', 'no-store').redirect(row.value, 302);
});
fastify.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

/** The baseline: a bare node:http server in its own process (or Fastify with one read). */
export async function startHelloWorld(
  kind: 'node' | 'fastify' = 'node',
): Promise<{ url: string; child: Child }> {
  const port = await freePort();
  const child = spawnChild(process.execPath, ['-e', kind === 'node' ? SOURCE : FASTIFY_SOURCE], {
    env: { ...process.env, PORT: String(port) },
    cwd: REPO_ROOT,
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitFor200(url, { gaveUp: child.exited, timeoutMs: 10_000 });
  } catch (err) {
    await child.stop();
    throw new Error(
      `the hello-world server did not come up: ${(err as Error).message}\n${child.output()}`,
    );
  }
  return { url, child };
}

/** The load figure of the same 302 from a bare node:http server, or from Fastify after one prepared read. */
export async function measureBaseline(
  kind: 'node' | 'fastify',
  settings: Pick<BenchSettings, 'connections' | 'durationSeconds' | 'warmupSeconds'>,
): Promise<LoadSummary> {
  const server = await startHelloWorld(kind);
  try {
    return await runLoad({
      url: `${server.url}bench-performer`,
      method: 'GET',
      expect: '3xx',
      connections: settings.connections,
      durationSeconds: settings.durationSeconds,
      warmupSeconds: settings.warmupSeconds,
    });
  } finally {
    await server.child.stop();
  }
}
