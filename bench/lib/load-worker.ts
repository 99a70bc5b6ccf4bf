// Runs one autocannon load in this process, apart from the server under test,
// and prints a one-line summary as JSON. Started by load.ts.
import autocannon from 'autocannon';
import type { LoadOptions, LoadSummary } from './load.js';

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const opts = JSON.parse(Buffer.concat(chunks).toString()) as LoadOptions;
  const result = await autocannon({
    url: opts.url,
    method: opts.method,
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections,
    duration: opts.durationSeconds,
    // Not in the typings, but part of autocannon's options since 7.x.
    ...({ warmup: { connections: opts.connections, duration: opts.warmupSeconds } } as object),
  });
  const summary: LoadSummary = {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
  process.stdout.write(`${JSON.stringify(summary)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
