import type { Benchmark } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { runLoad } from '../lib/load.js';
import {
  insertRoutine,
  publishValue,
  PUBLISH_PATH,
  signUp,
  startLumenix,
  type LumenixServer,
} from '../lib/lumenix.js';

/** Sign-ups hash a password each: a few at a time keeps the set-up short without flooding the server. */
const SETUP_CONCURRENCY = 10;

interface Publisher {
  token: string;
  routineId: string;
}

async function makePublisher(server: LumenixServer): Promise<Publisher> {
  const performer = await signUp(server);
  const routineId = await insertRoutine(server, performer.accessToken);
  // One publish outside the load, so a refusal shows as an error rather than as a fast 4xx figure.
  await publishValue(server, performer.accessToken, routineId, 'https://example.com/first');
  return { token: performer.accessToken, routineId };
}

async function makePublishers(server: LumenixServer, count: number): Promise<Publisher[]> {
  const publishers: Publisher[] = [];
  while (publishers.length < count) {
    const batch = Math.min(SETUP_CONCURRENCY, count - publishers.length);
    publishers.push(
      ...(await Promise.all(Array.from({ length: batch }, () => makePublisher(server)))),
    );
  }
  return publishers;
}

/** Many performers publishing at once, each connection its own performer, routine and token. */
export function publish(target: DatabaseTarget): Benchmark {
  return {
    title: 'publish',
    database: target.kind,
    async run({ settings, log }) {
      const server = await startLumenix(target);
      try {
        log(`signing up ${settings.connections} performers`);
        const publishers = await makePublishers(server, settings.connections);
        log(`POST ${PUBLISH_PATH}, one performer per connection`);
        const load = await runLoad({
          url: `${server.url}${PUBLISH_PATH}`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          // Every publish carries a new value, so none is a no-op.
          uniqueIds: true,
          perConnection: publishers.map((p) => ({
            headers: { authorization: `Bearer ${p.token}` },
            body: JSON.stringify({ routineId: p.routineId, value: 'https://example.com/[<id>]' }),
          })),
          connections: settings.connections,
          durationSeconds: settings.durationSeconds,
          warmupSeconds: settings.warmupSeconds,
        });
        return [
          {
            kind: 'load',
            label: `publish (${publishers.length} performers)`,
            database: target.kind,
            load,
          },
        ];
      } finally {
        await server.stop();
      }
    },
  };
}
