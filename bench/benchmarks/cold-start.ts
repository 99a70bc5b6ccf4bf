import type { Benchmark } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { timeColdStart } from '../lib/lumenix.js';

/** Spawn to first healthy answer on an empty data directory (and, on PostgreSQL, an empty database). */
export function coldStart(target: DatabaseTarget): Benchmark {
  return {
    title: 'cold start',
    database: target.kind,
    async run({ settings, log }) {
      const samplesMs: number[] = [];
      for (let i = 0; i < settings.coldStartRuns; i++) {
        samplesMs.push(await timeColdStart(target, settings.coldStartPollMs));
        log(`run ${i + 1}: ${Math.round(samplesMs[i]!)} ms`);
      }
      return [{ kind: 'timing', label: 'cold start to healthy', database: target.kind, samplesMs }];
    },
  };
}
