/*
 * Opens raw TCP sockets against both listeners of one test server to see when it cuts a connection
 * off. Raw sockets let a test leave a request half sent, hold a connection idle or choose its
 * source address. connect hands back the socket with a promise for its close, and the tests judge
 * the text received by then and the time it took. The server is shared, so a test that fills the
 * connection cap has to destroy its sockets again.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  // The idle timeout of 5000 ms lies above the 3000 ms the tests allow, so a cut within that time
  // must come from one of the shorter limits.
  server = await startTestServer({
    HTTP_HEADERS_TIMEOUT_MS: '400',
    HTTP_REQUEST_TIMEOUT_MS: '800',
    HTTP_KEEP_ALIVE_TIMEOUT_MS: '300',
    HTTP_IDLE_TIMEOUT_MS: '5000',
    MAX_CONNECTIONS_PER_CLIENT: '5',
  });
});
afterAll(async () => {
  await server?.close();
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}

interface Raw {
  socket: net.Socket;
  /** Resolves with everything received when the server closes the connection. */
  closed: Promise<{ data: string; afterMs: number }>;
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // Waits for 'close' and not for an error, so a reset connection still resolves, with whatever
    // had arrived. The time runs from just before the connect.
    const closed = new Promise<{ data: string; afterMs: number }>((done) => {
      socket.on('close', () => done({ data, afterMs: Date.now() - started }));
    });
    // This listener stays for the life of the socket. Node throws an 'error' event that nobody
    // listens for, and the one-time reject below is gone after its first use.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** One request on its own connection; the raw answer. */
async function get(port: number, path: string, from = '127.0.0.1'): Promise<string> {
  const c = await connect(port, from);
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  return (await c.closed).data;
}

/** Writes one byte every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, everyMs: number): void {
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write('a');
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const listeners = [
  ['app', () => portOf(server.url), '/api/health'],
  ['public site', () => portOf(server.publicUrl), '/'],
] as const;

describe.each(listeners)('the %s listener', (_name, port, path) => {
  it('cuts off a client that never finishes its headers', async () => {
    const c = await connect(port());
    // The blank line that ends the headers is left out, so the trickled bytes go on extending the
    // header block.
    c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n`);
    trickle(c.socket, 100);
    const { afterMs } = await c.closed;
    expect(afterMs).toBeLessThan(3000);
  });

  it('cuts off a body that trickles in a byte at a time', async () => {
    const c = await connect(port());
    c.socket.write(
      `POST /api/auth/v1/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
    );
    // At one byte per 100 ms the announced 1000 bytes would take 100 seconds, while the steady
    // traffic keeps the socket from looking idle.
    trickle(c.socket, 100);
    const { data, afterMs } = await c.closed;
    expect(afterMs).toBeLessThan(3000);
    // The server answers 408 or simply closes; it never handles the half body.
    expect(data).not.toMatch(/^HTTP\/1\.1 [25]\d\d/);
  });

  it('closes an idle kept-alive connection after its request', async () => {
    const c = await connect(port());
    c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const { data, afterMs } = await c.closed;
    expect(data).toMatch(/^HTTP\/1\.1 200/);
    expect(afterMs).toBeLessThan(3000);
  });

  it('refuses idle sockets from one address beyond the cap while another address is served', async () => {
    // Five sockets fill the cap exactly, and they are connected before the three extra ones start,
    // so it is the extra ones that go over it.
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(port())));
    try {
      const extra = await Promise.all(Array.from({ length: 3 }, () => connect(port())));
      for (const e of extra) e.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // A refused socket may still connect from the client's side; the refusal shows as a close
      // without a single byte of answer.
      for (const refused of await Promise.all(extra.map((e) => e.closed))) {
        expect(refused.data).toBe('');
      }
      expect(await get(port(), path, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const h of held) h.socket.destroy();
    }
    await Promise.all(held.map((h) => h.closed));
    // The count falls as sockets close, so the same address is served again.
    await new Promise((r) => setTimeout(r, 50));
    expect(await get(port(), path)).toMatch(/^HTTP\/1\.1 200/);
  });
});

it('counts each listener on its own', async () => {
  const held = await Promise.all(
    Array.from({ length: 5 }, () => connect(portOf(server.publicUrl))),
  );
  try {
    expect(await get(portOf(server.url), '/api/health')).toMatch(/^HTTP\/1\.1 200/);
  } finally {
    for (const h of held) h.socket.destroy();
  }
});
