// A show's worth of traffic: spectators scanning the permanent addresses at a steady rate while
// performers publish, first not at all, then four times a second each, then as fast as the
// server answers. Each phase is measured in the same run against the same server.
import http from 'node:http';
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

const SCANS_PER_SECOND = 1000;
const PERFORMERS = 50;
const STEADY_PUBLISHES_PER_SECOND = 4;
const SETUP_CONCURRENCY = 10;
/** Scans waiting for an answer beyond this are not sent but counted: the load stays bounded. */
const MAX_SCANS_IN_FLIGHT = 2_000;
const REQUEST_TIMEOUT_MS = 10_000;
const TICK_MS = 5;

interface Performer {
  username: string;
  token: string;
  routineId: string;
  /** Sequence number of the last publish that got a 2xx. */
  acked: number;
  next: number;
}

type Phase = { label: string; publishing: 'none' | 'steady' | 'flat-out' };
const PHASES: Phase[] = [
  { label: 'no publishing', publishing: 'none' },
  { label: `${PERFORMERS} × ${STEADY_PUBLISHES_PER_SECOND}/s publishing`, publishing: 'steady' },
  { label: `${PERFORMERS} publishing flat out`, publishing: 'flat-out' },
];

const valueOf = (p: Performer, seq: number) => `https://example.com/${p.username}/${seq}`;

interface Tally {
  latencies: number[];
  unexpected: number;
  errors: number;
  timeouts: number;
  stale: number;
  /** Scans not sent because too many were waiting already. */
  unsent: number;
}
const tally = (): Tally => ({
  latencies: [],
  unexpected: 0,
  errors: 0,
  timeouts: 0,
  stale: 0,
  unsent: 0,
});

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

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

function request(
  agent: http.Agent,
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; location: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method: init.method, headers: init.headers }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? '' }),
      );
      res.on('error', reject);
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })),
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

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
  const p: Performer = { username, token: performer.accessToken, routineId, acked: 0, next: 1 };
  await publishValue(server, p.token, routineId, valueOf(p, 0));
  return p;
}

async function runPhase(
  server: LumenixServer,
  performers: Performer[],
  phase: Phase,
  seconds: number,
): Promise<{ scans: Tally; publishes: Tally }> {
  const scans = tally();
  const publishes = tally();
  // Below the server's per-address connection cap (all scans come from one address here);
  // a scan waiting for a socket counts that wait in its latency, as a spectator would feel it.
  const scanAgent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const publishAgent = new http.Agent({ keepAlive: true, maxSockets: PERFORMERS });
  const start = performance.now();
  const end = start + seconds * 1000;
  const pending = new Set<Promise<void>>();

  const scanOnce = (p: Performer) => {
    // What any scan sent from now on must at least see.
    const mustSee = p.acked;
    const sent = performance.now();
    const done = request(scanAgent, `${server.publicUrl}/${p.username}`, { method: 'GET' }).then(
      ({ status, location }) => {
        scans.latencies.push(performance.now() - sent);
        if (status < 300 || status >= 400) return void scans.unexpected++;
        const seq = Number(location.slice(location.lastIndexOf('/') + 1));
        if (!location.startsWith(`https://example.com/${p.username}/`) || !(seq >= mustSee))
          scans.stale++;
      },
      (err: { code?: string }) => void (err.code === 'TIMEOUT' ? scans.timeouts++ : scans.errors++),
    );
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };

  const scanning = (async () => {
    let sent = 0;
    for (let turn = 0; performance.now() < end; turn++) {
      const due = Math.floor(((performance.now() - start) / 1000) * SCANS_PER_SECOND);
      for (; sent < due; sent++) {
        if (pending.size >= MAX_SCANS_IN_FLIGHT) scans.unsent++;
        else scanOnce(performers[sent % performers.length]!);
      }
      await sleep(TICK_MS);
    }
    await Promise.all(pending);
  })();

  const publishing = performers.map(async (p) => {
    if (phase.publishing === 'none') return;
    const gap = 1000 / STEADY_PUBLISHES_PER_SECOND;
    while (performance.now() < end) {
      const seq = p.next++;
      const sent = performance.now();
      try {
        const { status } = await request(publishAgent, `${server.url}${PUBLISH_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
          body: JSON.stringify({ routineId: p.routineId, value: valueOf(p, seq) }),
        });
        publishes.latencies.push(performance.now() - sent);
        if (status >= 200 && status < 300) p.acked = Math.max(p.acked, seq);
        else publishes.unexpected++;
      } catch (err) {
        if ((err as { code?: string }).code === 'TIMEOUT') publishes.timeouts++;
        else publishes.errors++;
      }
      if (phase.publishing === 'steady') await sleep(Math.max(0, sent + gap - performance.now()));
    }
  });

  await Promise.all([scanning, ...publishing]);
  scanAgent.destroy();
  publishAgent.destroy();
  return { scans, publishes };
}

/** Scans at a fixed rate on the permanent addresses while performers publish; stale scans are counted. */
export function showLoad(target: DatabaseTarget): Benchmark {
  return {
    title: 'show load',
    database: target.kind,
    async run({ log }) {
      const seconds = Number(process.env.SHOW_LOAD_SECONDS) || 60;
      const server = await startLumenix(target);
      try {
        log(`signing up ${PERFORMERS} performers`);
        const performers: Performer[] = [];
        while (performers.length < PERFORMERS) {
          const batch = Math.min(SETUP_CONCURRENCY, PERFORMERS - performers.length);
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
            });
        }
        return figures;
      } finally {
        await server.stop();
      }
    },
  };
}
