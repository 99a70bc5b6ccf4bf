import { spawnChild, type Child } from './children.js';
import { freePort, waitFor200 } from './http.js';

// Plain CommonJS run by `node -e`: nothing loaded but node:http.
const SOURCE = `
const http = require('node:http');
http
  .createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello world');
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

/** The baseline: a bare node:http server in its own process. */
export async function startHelloWorld(): Promise<{ url: string; child: Child }> {
  const port = await freePort();
  const child = spawnChild(process.execPath, ['-e', SOURCE], {
    env: { ...process.env, PORT: String(port) },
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
