import type { LoadSummary } from './load.js';

/** How every load run is shaped, the same for all benchmarks of one run. */
export interface BenchSettings {
  connections: number;
  durationSeconds: number;
  warmupSeconds: number;
  coldStartRuns: number;
  coldStartPollMs: number;
}

/** One line of the final table. `database` is null where no database is involved. */
export type Figure =
  | {
      kind: 'load';
      label: string;
      database: string | null;
      load: LoadSummary;
      baseline?: true;
      /** Shown after the error counts. */
      notes?: string;
    }
  | { kind: 'timing'; label: string; database: string | null; samplesMs: number[] }
  | { kind: 'size'; label: string; raw: number; gzip: number; brotli: number }
  | { kind: 'failed'; label: string; database: string | null; reason: string };

export interface BenchContext {
  settings: BenchSettings;
  /** Progress, printed to stderr so the table stays clean on stdout. */
  log(message: string): void;
}

/** A benchmark measures and returns figures; it never judges them. */
export interface Benchmark {
  title: string;
  database: string | null;
  run(ctx: BenchContext): Promise<Figure[]>;
}
