import type { Benchmark, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { runLoad } from '../lib/load.js';
import { insertRoutine, publishValue, signUp, startLumenix, tableCall } from '../lib/lumenix.js';

const USERNAME = 'bench-flooded';
const LIVE_VALUE = 'https://example.com/bench-card';
/** Clients asking for new, large, high-correction QR pictures all the time. */
const FLOOD_CLIENTS = 8;

/** Keeps `clients` loops asking for a new 2000 px picture each until `stop` is set. */
function flood(appUrl: string, clients: number): { stop(): Promise<number> } {
  let stopped = false;
  let drawn = 0;
  let n = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (!stopped) {
      const data = `https://fans.example/${n++}/${'x'.repeat(300)}`;
      const res = await fetch(
        `${appUrl}/v1/create-qr-code/?size=2000x2000&ecc=H&data=${encodeURIComponent(data)}`,
      ).catch(() => null);
      await res?.arrayBuffer();
      if (res?.ok) drawn++;
    }
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      return drawn;
    },
  };
}

/**
 * A spectator's scan on the public listener while other clients flood the
 * QR image service with pictures that are never in the cache: once with the
 * drawing on the main thread, once on the drawing threads.
 */
export function scanUnderQrFlood(target: DatabaseTarget): Benchmark {
  return {
    title: 'scan under a QR flood',
    database: target.kind,
    async run({ settings, log }) {
      const figures: Figure[] = [];
      for (const workers of ['0', '2']) {
        // The server is spawned with this process's environment.
        const saved = { w: process.env.QR_WORKERS, r: process.env.QR_RENDERS_PER_MINUTE };
        process.env.QR_WORKERS = workers;
        process.env.QR_RENDERS_PER_MINUTE = '1000000';
        const server = await startLumenix(target);
        process.env.QR_WORKERS = saved.w;
        process.env.QR_RENDERS_PER_MINUTE = saved.r;
        if (saved.w === undefined) delete process.env.QR_WORKERS;
        if (saved.r === undefined) delete process.env.QR_RENDERS_PER_MINUTE;
        try {
          const performer = await signUp(server);
          await tableCall(server, performer.accessToken, 'profiles', {
            action: 'update',
            patch: { username: USERNAME },
            filters: [{ column: 'id', op: 'eq', value: performer.userId }],
          });
          const routineId = await insertRoutine(server, performer.accessToken);
          await publishValue(server, performer.accessToken, routineId, LIVE_VALUE);

          const threads =
            workers === '0' ? 'drawn on the main thread' : `${workers} drawing threads`;
          log(
            `GET /${USERNAME} while ${FLOOD_CLIENTS} clients ask for new QR pictures (${threads})`,
          );
          const flooding = flood(server.url, FLOOD_CLIENTS);
          const started = performance.now();
          const load = await runLoad({
            url: `${server.publicUrl}/${USERNAME}`,
            method: 'GET',
            expect: '3xx',
            connections: 10,
            durationSeconds: settings.durationSeconds,
            warmupSeconds: settings.warmupSeconds,
          });
          const drawn = await flooding.stop();
          const perSecond = Math.round(drawn / ((performance.now() - started) / 1000));
          figures.push({
            kind: 'load',
            label: `scan → 302 during a QR flood, ${threads} (${perSecond} pictures/s)`,
            database: target.kind,
            load,
          });
        } finally {
          await server.stop();
        }
      }
      return figures;
    },
  };
}
