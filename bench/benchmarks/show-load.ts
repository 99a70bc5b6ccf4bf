// A show's worth of traffic: spectators scanning the permanent addresses at a steady rate while
// performers publish, first not at all, then four times a second each, then as fast as the
// server answers. Each phase is measured in the same run against the same server.
import type { Benchmark, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import type { LoadSummary } from '../lib/load.js';
import {
  insertRoutine,
  PUBLISH_PATH,
  publishValue,
  signUp,
  startLumenix,
  tableCall,
  type LumenixServer,
} from '../lib/lumenix.js';
import { MAX_SCANS_IN_FLIGHT, scanOnThread } from '../lib/scan-thread.js';
import {
  countFailure,
  keptAliveAgent,
  request,
  tally,
  valueOf,
  type Tally,
} from '../lib/show-client.js';

const SCANS_PER_SECOND = 1000;
const PERFORMERS = 50;
const STEADY_PUBLISHES_PER_SECOND = 4;
const SETUP_CONCURRENCY = 10;

/**
 * `index` is the performer's slot in the shared array of acknowledged publishes, and `next` the
 * sequence number its next publish will carry.
 */
interface Performer {
  index: number;
  username: string;
  token: string;
  routineId: string;
  next: number;
}

type Phase = { label: string; publishing: 'none' | 'steady' | 'flat-out' };
/**
 * The quiet phase has to stay first: its p99 is what the later phases are compared with.
 */
const PHASES: Phase[] = [
  { label: 'no publishing', publishing: 'none' },
  { label: `${PERFORMERS} × ${STEADY_PUBLISHES_PER_SECOND}/s publishing`, publishing: 'steady' },
  { label: `${PERFORMERS} publishing flat out`, publishing: 'flat-out' },
];

/**
 * Expects ascending input and returns 0 for an empty list. With 200 samples and q = 0.99 the index
 * is 198, the second largest; the `min` keeps q = 1 inside the array.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * The rate counts answered requests only, whatever their status, as `latencies` holds one entry
 * per answer. Errors, timeouts and unsent requests have no latency, so they are added to the total
 * separately.
 */
function summary(t: Tally, seconds: number, expected: '2xx' | '3xx'): LoadSummary {
  const sorted = [...t.latencies].sort((a, b) => a - b);
  return {
    requestsPerSecond: sorted.length / seconds,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    total: sorted.length + t.errors + t.timeouts + t.unsent,
    expected,
    unexpected: t.unexpected,
    errors: t.errors,
    timeouts: t.timeouts,
  };
}

const failuresNote = (t: Tally) =>
  Object.entries(t.failures)
    .map(([code, n]) => `${code} ×${n}`)
    .join(', ');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function makePerformer(server: LumenixServer, index: number): Promise<Performer> {
  const performer = await signUp(server);
  const username = `show-load-${index}`;
  await tableCall(server, performer.accessToken, 'profiles', {
    action: 'update',
    patch: { username },
    filters: [{ column: 'id', op: 'eq', value: performer.userId }],
  });
  const routineId = await insertRoutine(server, performer.accessToken);
  // Sequence 0 is published here, before any scan, so each address already has a live value and
  // `next` starts at 1.
  const p: Performer = { index, username, token: performer.accessToken, routineId, next: 1 };
  await publishValue(server, p.token, routineId, valueOf(username, 0));
  return p;
}

async function runPhase(
  server: LumenixServer,
  performers: Performer[],
  phase: Phase,
  seconds: number,
): Promise<{ scans: Tally; publishes: Tally }> {
  const publishes = tally();
  // Four bytes per performer, 200 for 50, in memory the scanning side can read while publishes go
  // on. Each phase starts with a new buffer of zeros, while `next` carries on, so sequence numbers
  // are not repeated between phases.
  const acked = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT * performers.length);
  const ackedSeq = new Int32Array(acked);
  const scanning = scanOnThread({
    publicUrl: server.publicUrl,
    usernames: performers.map((p) => p.username),
    scansPerSecond: SCANS_PER_SECOND,
    seconds,
    acked,
  });
  const publishAgent = keptAliveAgent(PERFORMERS);
  const end = performance.now() + seconds * 1000;

  const publishing = performers.map(async (p) => {
    if (phase.publishing === 'none') return;
    const gap = 1000 / STEADY_PUBLISHES_PER_SECOND;
    while (performance.now() < end) {
      // The number is used up before sending, so a publish that fails does not hand its value to
      // the next one.
      const seq = p.next++;
      const sent = performance.now();
      try {
        const { status } = await request(publishAgent, `${server.url}${PUBLISH_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
          body: JSON.stringify({ routineId: p.routineId, value: valueOf(p.username, seq) }),
        });
        publishes.latencies.push(performance.now() - sent);
        // Each performer publishes one at a time: its answers come in order.
        if (status >= 200 && status < 300) Atomics.store(ackedSeq, p.index, seq);
        else publishes.unexpected++;
      } catch (err) {
        // A failed request is counted and the loop goes on, so one error does not end the
        // performer's phase.
        countFailure(publishes, err);
      }
      // The gap runs from send to send: at 4 per second it is 250 ms, so an answer after 80 ms
      // leaves 170 ms to sleep. An answer slower than the gap is followed by the next publish at
      // once, without catching up on missed ones.
      if (phase.publishing === 'steady') await sleep(Math.max(0, sent + gap - performance.now()));
    }
  });

  // Waits for publishes still in flight at the end of the phase as well, so the agent is destroyed
  // only when no request uses it.
  const [scans] = await Promise.all([scanning, ...publishing]);
  publishAgent.destroy();
  return { scans, publishes };
}

/** Scans at a fixed rate on the permanent addresses while performers publish; stale scans are counted. */
export function showLoad(target: DatabaseTarget): Benchmark {
  return {
    title: 'show load',
    database: target.kind,
    async run({ log }) {
      // Unset, zero or non-numeric input all fall back to 60 seconds.
      const seconds = Number(process.env.SHOW_LOAD_SECONDS) || 60;
      const server = await startLumenix(target);
      try {
        log(`signing up ${PERFORMERS} performers`);
        const performers: Performer[] = [];
        while (performers.length < PERFORMERS) {
          const batch = Math.min(SETUP_CONCURRENCY, PERFORMERS - performers.length);
          // Read before the batch is added, so the second batch of ten gets indexes 10 to 19.
          // `Promise.all` keeps that order, and each performer's index equals its place in the
          // list, which the shared array relies on.
          const base = performers.length;
          performers.push(
            ...(await Promise.all(
              Array.from({ length: batch }, (_, i) => makePerformer(server, base + i)),
            )),
          );
        }
        const figures: Figure[] = [];
        let quietP99 = 0;
        for (const phase of PHASES) {
          log(`${SCANS_PER_SECOND} scans/s for ${seconds} s, ${phase.label}`);
          const { scans, publishes } = await runPhase(server, performers, phase, seconds);
          const scan = summary(scans, seconds, '3xx');
          if (phase.publishing === 'none') quietP99 = scan.p99Ms;
          // A quiet p99 of 20 ms and a phase p99 of 30 ms give 1.50×. When the quiet phase has no
          // samples its p99 is 0, and the empty string avoids a division by zero and is filtered
          // out of the notes.
          const ratio = quietP99 > 0 ? `${(scan.p99Ms / quietP99).toFixed(2)}× the quiet p99` : '';
          figures.push({
            kind: 'load',
            label: `show: scans, ${phase.label}`,
            database: target.kind,
            load: scan,
            notes: [
              `${scans.stale} stale`,
              scans.unsent ? `${scans.unsent} not sent (${MAX_SCANS_IN_FLIGHT} waiting)` : '',
              phase.publishing === 'none' ? '' : ratio,
              scans.retried
                ? `${scans.retried} sent again after a reset kept-alive connection`
                : '',
              failuresNote(scans),
            ]
              .filter(Boolean)
              .join(', '),
          });
          if (phase.publishing !== 'none')
            figures.push({
              kind: 'load',
              label: `show: publishes, ${phase.label}`,
              database: target.kind,
              load: summary(publishes, seconds, '2xx'),
              notes: failuresNote(publishes),
            });
        }
        return figures;
      } finally {
        await server.stop();
      }
    },
  };
}
