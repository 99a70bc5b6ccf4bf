// Spectators scanning at a fixed rate, on a thread of their own: with the performers' publishing
// on the same event loop, a scan's latency would include the bench's own wait for its turn.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  countFailure,
  keptAliveAgent,
  request,
  tally,
  valuePrefix,
  type Tally,
} from './show-client.js';

const TICK_MS = 5;
/** Scans waiting for an answer beyond this are not sent but counted: the load stays bounded. */
export const MAX_SCANS_IN_FLIGHT = 2_000;

export interface ScanPlan {
  publicUrl: string;
  usernames: string[];
  scansPerSecond: number;
  seconds: number;
  /**
   * Per performer, the sequence number of its last publish answered 2xx, written by the
   * publishing side: a scan must see at least what was acknowledged when it was sent.
   */
  acked: SharedArrayBuffer;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function scan(plan: ScanPlan): Promise<Tally> {
  const scans = tally();
  const acked = new Int32Array(plan.acked);
  // Below the server's per-address connection cap (all scans come from one address here);
  // a scan waiting for a socket counts that wait in its latency, as a spectator would feel it.
  const agent = keptAliveAgent(200);
  const pending = new Set<Promise<void>>();

  const scanOnce = (index: number) => {
    const username = plan.usernames[index]!;
    const mustSee = Atomics.load(acked, index);
    const sent = performance.now();
    const done = request(agent, `${plan.publicUrl}/${username}`, { method: 'GET' }).then(
      ({ status, location, retried }) => {
        scans.latencies.push(performance.now() - sent);
        if (retried) scans.retried++;
        if (status < 300 || status >= 400) return void scans.unexpected++;
        const seq = Number(location.slice(location.lastIndexOf('/') + 1));
        if (!location.startsWith(valuePrefix(username)) || !(seq >= mustSee)) scans.stale++;
      },
      (err: unknown) => countFailure(scans, err),
    );
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };

  const start = performance.now();
  const end = start + plan.seconds * 1000;
  let sent = 0;
  while (performance.now() < end) {
    const due = Math.floor(((performance.now() - start) / 1000) * plan.scansPerSecond);
    for (; sent < due; sent++) {
      if (pending.size >= MAX_SCANS_IN_FLIGHT) scans.unsent++;
      else scanOnce(sent % plan.usernames.length);
    }
    await sleep(TICK_MS);
  }
  await Promise.all(pending);
  agent.destroy();
  return scans;
}

/** Runs the scans on a new thread; resolves with their tally once the last one is answered. */
export function scanOnThread(plan: ScanPlan): Promise<Tally> {
  // The thread loads this file through tsx, as the bench itself is loaded.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: plan });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: Tally) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the scanning thread stopped (exit ${code})`)));
  });
}

if (!isMainThread && parentPort && (workerData as ScanPlan | undefined)?.acked) {
  const port = parentPort;
  void scan(workerData as ScanPlan).then((result) => port.postMessage(result));
}
