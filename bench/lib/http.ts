import http from 'node:http';
import net from 'node:net';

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

/** One JSON request; any status resolves, the body parsed when it is JSON. */
export async function requestJson(
  url: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, {
    method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: res.status, body: text };
  }
}

/** A GET on a fresh connection; resolves with the status, or null when nothing answered. */
function probe(url: string, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls `url` every `intervalMs` until it answers 200. Rejects after `timeoutMs`,
 * or as soon as `gaveUp` resolves (the server process exited).
 */
export async function waitFor200(
  url: string,
  {
    intervalMs = 20,
    timeoutMs = 30_000,
    gaveUp,
  }: { intervalMs?: number; timeoutMs?: number; gaveUp?: Promise<unknown> } = {},
): Promise<void> {
  let over = false;
  void gaveUp?.then(() => (over = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const started = Date.now();
    if (over) throw new Error(`the server exited before ${url} answered`);
    if ((await probe(url, intervalMs * 50)) === 200) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer 200 within ${timeoutMs} ms`);
    await sleep(Math.max(0, intervalMs - (Date.now() - started)));
  }
}
