import type { Benchmark, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { measureBaseline } from '../lib/hello-world.js';
import { runLoad, jsonPost, type LoadSummary } from '../lib/load.js';
import { insertRoutine, signUp, startLumenix, tableCall } from '../lib/lumenix.js';

/** Routines the list read finds: about what a performer keeps. */
const LISTED_ROUTINES = 8;

/**
 * The health endpoint (one database ping) and the reads the pages send most, as
 * their owner: a routine by id, the routine list, and the sign-in-free read of a
 * routine's live value. Bare node:http answering a 302 is measured just before,
 * so each read also shows as a ratio to the machine's limit in that same minute.
 */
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
      const figures: Figure[] = [];

      log('bare node:http → 302');
      const bare = await measureBaseline('node', shape);
      figures.push({
        kind: 'load',
        label: 'bare node:http → 302, beside the table reads',
        database: target.kind,
        load: bare,
        baseline: true,
      });
      const beside = (load: LoadSummary) =>
        `${(load.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}× the bare node beside it`;

      const server = await startLumenix(target);
      try {
        log('GET /api/health');
        const health = await runLoad({ url: `${server.url}/api/health`, method: 'GET', ...shape });
        figures.push({
          kind: 'load',
          label: 'GET /api/health',
          database: target.kind,
          load: health,
          notes: beside(health),
        });

        const performer = await signUp(server);
        const ids: string[] = [];
        for (let i = 0; i < LISTED_ROUTINES; i++) {
          ids.push(await insertRoutine(server, performer.accessToken, `Bench routine ${i + 1}`));
        }
        const reads: [label: string, query: unknown, token: string | undefined][] = [
          [
            'routine read by id (table API)',
            {
              action: 'select',
              columns: '*',
              filters: [{ column: 'id', op: 'eq', value: ids[0] }],
              single: 'one',
            },
            performer.accessToken,
          ],
          [
            `routine list, ${LISTED_ROUTINES} rows (table API)`,
            {
              action: 'select',
              columns: 'id, name, input_method, routine_code',
              filters: [
                { column: 'user_id', op: 'eq', value: performer.userId },
                { column: 'is_active', op: 'eq', value: true },
              ],
              order: [{ column: 'created_at', ascending: false }],
            },
            performer.accessToken,
          ],
          [
            'live value of a routine, signed out (table API)',
            {
              action: 'select',
              columns: 'id,active_photo_url',
              filters: [{ column: 'id', op: 'eq', value: ids[0] }],
              single: 'maybe',
            },
            undefined,
          ],
        ];
        for (const [label, query, token] of reads) {
          // One call outside the load, so a refusal shows as an error rather than as a fast 4xx figure.
          await tableCall(server, token ?? '', 'routines', query);
          log(`POST /api/tables/routines: ${label}`);
          const load = await runLoad({
            ...jsonPost(`${server.url}/api/tables/routines`, query, token),
            ...shape,
          });
          figures.push({ kind: 'load', label, database: target.kind, load, notes: beside(load) });
        }
        return figures;
      } finally {
        await server.stop();
      }
    },
  };
}
