import type { Benchmark } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { runLoad } from '../lib/load.js';
import { insertRoutine, publishValue, signUp, startLumenix, tableCall } from '../lib/lumenix.js';

const USERNAME = 'bench-performer';
const LIVE_VALUE = 'https://example.com/bench-card';

/** A spectator's scan: the permanent address on the public listener, answered with a 302 to the live value. */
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

        log(`GET /${USERNAME} (public listener)`);
        const load = await runLoad({
          url,
          method: 'GET',
          expect: '3xx',
          connections: settings.connections,
          durationSeconds: settings.durationSeconds,
          warmupSeconds: settings.warmupSeconds,
        });
        return [
          { kind: 'load', label: 'scan: GET /<username> → 302', database: target.kind, load },
        ];
      } finally {
        await server.stop();
      }
    },
  };
}
