import type { Benchmark, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { measureBaseline } from '../lib/hello-world.js';
import { runLoad, jsonPost, type LoadSummary } from '../lib/load.js';
import { medianRound, ROUNDS } from '../lib/rounds.js';
import { insertRoutine, signUp, startLumenix, tableCall } from '../lib/lumenix.js';

/** Routines the list read finds: about what a performer keeps. */
const LISTED_ROUTINES = 8;

/**
 * The health endpoint (one database ping) and the reads the pages send most, as
 * their owner: a routine by id, the routine list, and the sign-in-free read of a
 * routine's live value. Bare node:http answering a 302 is measured at the start of
 * each round, so each read also shows as a ratio to the machine's limit in that same minute.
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

      const server = await startLumenix(target);
      try {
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
        for (const [, query, token] of reads) {
          // One call outside the load, so a refusal shows as an error rather than as a fast 4xx figure.
          await tableCall(server, token ?? '', 'routines', query);
        }
        const loads: Array<[label: string, run: () => Promise<LoadSummary>]> = [
          [
            'GET /api/health',
            () => runLoad({ url: `${server.url}/api/health`, method: 'GET', ...shape }),
          ],
          ...reads.map(
            ([label, query, token]) =>
              [
                label,
                () =>
                  runLoad({
                    ...jsonPost(`${server.url}/api/tables/routines`, query, token),
                    ...shape,
                  }),
              ] as [string, () => Promise<LoadSummary>],
          ),
        ];
        // Each round measures bare node, then every read; each read's figure is its median round.
        const rounds: Array<{ bare: LoadSummary; loads: LoadSummary[] }> = [];
        for (let round = 1; round <= ROUNDS; round++) {
          log(
            `round ${round} of ${ROUNDS}: bare node:http → 302, then ${loads.map(([l]) => l).join('; ')}`,
          );
          const bare = await measureBaseline('node', shape);
          const measured: LoadSummary[] = [];
          for (const [, run] of loads) measured.push(await run());
          rounds.push({ bare, loads: measured });
        }
        const ratioOf = (round: { bare: LoadSummary; loads: LoadSummary[] }, i: number) =>
          round.loads[i]!.requestsPerSecond / round.bare.requestsPerSecond;
        loads.forEach(([label], i) => {
          const median = medianRound(rounds, (r) => ratioOf(r, i));
          if (i === 0)
            figures.push({
              kind: 'load',
              label: 'bare node:http → 302, beside the table reads',
              database: target.kind,
              load: median.bare,
              baseline: true,
            });
          figures.push({
            kind: 'load',
            label,
            database: target.kind,
            load: median.loads[i]!,
            notes:
              `${ratioOf(median, i).toFixed(2)}× the bare node beside it; median of ${ROUNDS} rounds ` +
              `(${rounds.map((r) => ratioOf(r, i).toFixed(2)).join(', ')})`,
          });
        });
        return figures;
      } finally {
        await server.stop();
      }
    },
  };
}
