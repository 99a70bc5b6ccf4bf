// The show-load bench's HTTP client, shared by its publishing performers and its scanning thread.
import http from 'node:http';

export const REQUEST_TIMEOUT_MS = 10_000;

export interface Tally {
  latencies: number[];
  unexpected: number;
  errors: number;
  /** How the failed requests failed, by error code. */
  failures: Record<string, number>;
  timeouts: number;
  stale: number;
  /** Scans not sent because too many were waiting already. */
  unsent: number;
  /** Requests sent twice because their kept-alive connection was reset (see `request`). */
  retried: number;
}

export const tally = (): Tally => ({
  latencies: [],
  unexpected: 0,
  errors: 0,
  failures: {},
  timeouts: 0,
  stale: 0,
  unsent: 0,
  retried: 0,
});

/**
 * A keep-alive agent that lets an idle connection go before the server's announced keep-alive
 * timeout. Node's agent only honours the server's `Keep-Alive: timeout=` hint when it has a
 * `timeout` of its own, and it reuses the newest idle socket first, so without one the oldest
 * sockets sit idle until the server closes them, and a burst that reaches one sends its request
 * into the close: a reset connection that no server could prevent.
 */
export function keptAliveAgent(maxSockets: number): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets, timeout: REQUEST_TIMEOUT_MS });
}

export const valuePrefix = (username: string) => `https://example.com/${username}/`;
export const valueOf = (username: string, seq: number) => `${valuePrefix(username)}${seq}`;

export interface Answer {
  status: number;
  location: string;
  /** Sent again after its kept-alive connection was reset before any answer (GET only). */
  retried: boolean;
}

/**
 * One request. A GET whose reused keep-alive connection is reset before any answer is sent once
 * more on a new one, as browsers do: the server may close an idle connection just as a request
 * leaves on it. A POST is never sent twice.
 */
export function request(
  agent: http.Agent,
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  retried = false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: init.method, headers: init.headers }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? '', retried }),
      );
      res.on('error', reject);
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
    );
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (init.method === 'GET' && !retried && req.reusedSocket && err.code === 'ECONNRESET')
        request(agent, url, init, true).then(resolve, reject);
      else reject(err);
    });
    req.end(init.body);
  });
}

/** Counts a request that got no answer. */
export function countFailure(t: Tally, err: unknown): void {
  const code = (err as { code?: string }).code ?? String(err);
  if (code === 'TIMEOUT') t.timeouts++;
  else t.errors++;
  t.failures[code] = (t.failures[code] ?? 0) + 1;
}
