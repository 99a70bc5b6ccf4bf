import type { Benchmark, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { runLoad, jsonPost } from '../lib/load.js';
import { signUp, startLumenix, tableCall } from '../lib/lumenix.js';

/** The health endpoint (one database ping) and a routine read by its id, as its owner. */
export function tableApi(target: DatabaseTarget): Benchmark {
  return {
    title: 'health and table read',
    database: target.kind,
    async run({ settings, log }) {
      const shape = {
        connections: settings.connections,
        durationSeconds: settings.durationSeconds,
        warmupSeconds: settings.warmupSeconds,
      };
      const server = await startLumenix(target);
      try {
        const figures: Figure[] = [];
        log('GET /api/health');
        const health = await runLoad({ url: `${server.url}/api/health`, method: 'GET', ...shape });
        figures.push({
          kind: 'load',
          label: 'GET /api/health',
          database: target.kind,
          load: health,
        });

        const performer = await signUp(server);
        const routine = (await tableCall(server, performer.accessToken, 'routines', {
          action: 'insert',
          values: { name: 'Bench routine' },
          columns: 'id',
          single: 'one',
        })) as { id: string };
        const read = {
          action: 'select',
          columns: '*',
          filters: [{ column: 'id', op: 'eq', value: routine.id }],
          single: 'one',
        };
        // One call outside the load, so a refusal shows as an error rather than as a fast 4xx figure.
        await tableCall(server, performer.accessToken, 'routines', read);
        log('POST /api/tables/routines (select by id)');
        const load = await runLoad({
          ...jsonPost(`${server.url}/api/tables/routines`, read, performer.accessToken),
          ...shape,
        });
        figures.push({
          kind: 'load',
          label: 'routine read by id (table API)',
          database: target.kind,
          load,
        });
        return figures;
      } finally {
        await server.stop();
      }
    },
  };
}
