import type { Benchmark } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { requestJson } from '../lib/http.js';
import {
  insertRoutine,
  publishValue,
  signUp,
  startLumenix,
  tableCall,
  type LumenixServer,
} from '../lib/lumenix.js';

const ROUNDS = 8;
const POLL_MS = 1000;
const HOLD_MS = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitingPerformer(server: LumenixServer, tag: string) {
  const performer = await signUp(server);
  const username = `bench-early-${tag}-${Math.random().toString(36).slice(2, 8)}`;
  await tableCall(server, performer.accessToken, 'profiles', {
    action: 'update',
    patch: { username },
    filters: [{ column: 'id', op: 'eq', value: performer.userId }],
  });
  const routineId = await insertRoutine(server, performer.accessToken);
  return { ...performer, username, routineId };
}

/** How the waiting page asks: a held request, asked again whenever one comes back empty. */
async function heldUntilValue(url: string): Promise<number> {
  for (;;) {
    const asked = performance.now();
    const reply = await requestJson(`${url}?wait=${HOLD_MS}`);
    const value = (reply.body as { value?: unknown }).value;
    if (typeof value === 'string' && value !== '') return performance.now();
    // A server that does not hold answers at once: then this is the poll.
    await sleep(Math.max(0, POLL_MS - (performance.now() - asked)));
  }
}

/** The fallback: a plain read once a second. */
async function polledUntilValue(url: string): Promise<number> {
  for (;;) {
    await sleep(POLL_MS);
    const value = ((await requestJson(url)).body as { value?: unknown }).value;
    if (typeof value === 'string' && value !== '') return performance.now();
  }
}

/**
 * A spectator who scanned before anything was live: milliseconds from the
 * publish's 2xx until the waiting page learns of it, with the held request
 * and with the once-a-second poll it falls back to, side by side.
 */
export function earlyScanner(target: DatabaseTarget): Benchmark {
  return {
    title: 'early scanner',
    database: target.kind,
    async run({ log }) {
      const server = await startLumenix(target);
      try {
        const held: number[] = [];
        const polled: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const [a, b] = await Promise.all([
            waitingPerformer(server, 'held'),
            waitingPerformer(server, 'poll'),
          ]);
          const answered = [a, b].map((p, i) =>
            (i === 0 ? heldUntilValue : polledUntilValue)(
              `${server.publicUrl}/api/live/${p.username}`,
            ),
          );
          // The publish lands anywhere within the poll's second, as it would in a show.
          await sleep(300 + Math.random() * POLL_MS);
          const published = await Promise.all(
            [a, b].map(async (p) => {
              await publishValue(server, p.accessToken, p.routineId, 'https://example.com/early');
              return performance.now();
            }),
          );
          const [heldAt, polledAt] = await Promise.all(answered);
          held.push(heldAt! - published[0]!);
          polled.push(polledAt! - published[1]!);
        }
        log(
          `held ${held.map(Math.round).join('/')} ms; polled ${polled.map(Math.round).join('/')} ms`,
        );
        return [
          {
            kind: 'timing',
            label: 'early scanner told of a publish, held request',
            database: target.kind,
            samplesMs: held,
          },
          {
            kind: 'timing',
            label: 'early scanner told of a publish, one-second poll (fallback)',
            database: target.kind,
            samplesMs: polled,
          },
        ];
      } finally {
        await server.stop();
      }
    },
  };
}
