import type { Benchmark, BenchSettings, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { measureBaseline as baseline } from '../lib/hello-world.js';
import { runLoad, type LoadSummary } from '../lib/load.js';
import { medianRound, ROUNDS } from '../lib/rounds.js';
import { insertRoutine, publishValue, signUp, startLumenix, tableCall } from '../lib/lumenix.js';

const USERNAME = 'bench-performer';
const LIVE_VALUE = 'https://example.com/bench-card';

const loadOf = (url: string, settings: BenchSettings) =>
  runLoad({
    url,
    method: 'GET',
    expect: '3xx',
    connections: settings.connections,
    durationSeconds: settings.durationSeconds,
    warmupSeconds: settings.warmupSeconds,
  });

const ratio = (a: LoadSummary, b: LoadSummary) =>
  (a.requestsPerSecond / b.requestsPerSecond).toFixed(2);

/**
 * A spectator's scan: the permanent address on the public listener, answered
 * with a 302 to the live value. The machine is often shared, so both
 * baselines are measured right before the scan and the scan is read against them.
 */
export function scanRedirect(target: DatabaseTarget): Benchmark {
  return {
    title: 'scan redirect',
    database: target.kind,
    async run({ settings, log }) {
      const server = await startLumenix(target);
      try {
        const performer = await signUp(server);
        await tableCall(server, performer.accessToken, 'profiles', {
          action: 'update',
          patch: { username: USERNAME },
          filters: [{ column: 'id', op: 'eq', value: performer.userId }],
        });
        const routineId = await insertRoutine(server, performer.accessToken);
        await publishValue(server, performer.accessToken, routineId, LIVE_VALUE);

        // One scan outside the load, so a wrong answer shows as an error rather than as a fast figure.
        const url = `${server.publicUrl}/${USERNAME}`;
        const first = await fetch(url, { redirect: 'manual' });
        await first.body?.cancel();
        const location = first.headers.get('location');
        if (first.status !== 302 || location !== LIVE_VALUE)
          throw new Error(`GET /${USERNAME} answered ${first.status} to ${location ?? 'nowhere'}`);

        // Bare node, Fastify and the scan in turn, a few rounds: the median ratio is the figure.
        const rounds: Array<{ node: LoadSummary; fastify: LoadSummary; load: LoadSummary }> = [];
        for (let round = 1; round <= ROUNDS; round++) {
          log(
            `round ${round} of ${ROUNDS}: bare node:http, Fastify + one prepared read, GET /${USERNAME}`,
          );
          const node = await baseline('node', settings);
          const fastify = await baseline('fastify', settings);
          rounds.push({ node, fastify, load: await loadOf(url, settings) });
        }
        const { node, fastify, load } = medianRound(
          rounds,
          (r) => r.load.requestsPerSecond / r.node.requestsPerSecond,
        );
        const figures: Figure[] = [
          {
            kind: 'load',
            label: '  bare node:http → 302, beside the scan',
            database: null,
            load: node,
          },
          {
            kind: 'load',
            label: '  Fastify + one prepared read → 302, beside the scan',
            database: null,
            load: fastify,
          },
          {
            kind: 'load',
            label: 'scan: GET /<username> → 302',
            database: target.kind,
            load,
            notes:
              `${ratio(load, node)}× bare node, ${ratio(load, fastify)}× Fastify + one read, measured beside it; ` +
              `p99 ${load.p99Ms} vs ${node.p99Ms} ms; median of ${ROUNDS} rounds (ratios ${rounds.map((r) => ratio(r.load, r.node)).join(', ')})`,
          },
        ];
        return figures;
      } finally {
        await server.stop();
      }
    },
  };
}
