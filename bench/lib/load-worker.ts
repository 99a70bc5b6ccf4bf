// Runs one autocannon load in this process, apart from the server under test,
// and prints a one-line summary as JSON. Started by load.ts.
import autocannon from 'autocannon';
import type { LoadOptions, LoadSummary } from './load.js';

const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;

/** Gives each new connection the next per-connection request, round the list. */
function perConnectionSetup(opts: LoadOptions): ((client: autocannon.Client) => void) | undefined {
  const list = opts.perConnection;
  if (!list?.length) return undefined;
  let next = 0;
  return (client) => {
    const own = list[next++ % list.length]!;
    client.setHeadersAndBody({ ...opts.headers, ...own.headers }, own.body ?? opts.body);
  };
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const opts = JSON.parse(Buffer.concat(chunks).toString()) as LoadOptions;
  // autocannon never follows a redirect: a 3xx is the answer itself.
  const expected = opts.expect ?? '2xx';
  const result = await autocannon({
    url: opts.url,
    method: opts.method,
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections,
    duration: opts.durationSeconds,
    setupClient: perConnectionSetup(opts),
    idReplacement: opts.uniqueIds ?? false,
    // Not in the typings, but part of autocannon's options since 7.x.
    ...({ warmup: { connections: opts.connections, duration: opts.warmupSeconds } } as object),
  });
  const answered = STATUS_CLASSES.reduce((sum, c) => sum + result[c], 0);
  const summary: LoadSummary = {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    total: result.requests.total,
    expected,
    unexpected: answered - result[expected],
    errors: result.errors,
    timeouts: result.timeouts,
  };
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
