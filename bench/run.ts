// `npm run bench`: every benchmark in order, then one table of figures.
// Add a benchmark by writing it under benchmarks/ and listing it below.
import os from 'node:os';
import { coldStart } from './benchmarks/cold-start.js';
import { earlyScanner } from './benchmarks/early-scanner.js';
import { fastifyPreparedRead, helloWorld } from './benchmarks/hello-world.js';
import { limitedRoutes } from './benchmarks/limited-routes.js';
import { pageLoad } from './benchmarks/page-load.js';
import { pageWeight } from './benchmarks/page-weight.js';
import { publish } from './benchmarks/publish.js';
import { scanRedirect } from './benchmarks/scan-redirect.js';
import { scanUnderQrFlood } from './benchmarks/scan-under-qr-flood.js';
import { showLoad } from './benchmarks/show-load.js';
import { tableApi } from './benchmarks/table-api.js';
import type { BenchContext, BenchSettings, Benchmark, Figure } from './lib/bench.js';
import { cleanUpEverything, installExitHandlers, wasInterrupted } from './lib/children.js';
import { databaseTargets, describeServer } from './lib/databases.js';
import { renderReport } from './lib/format.js';

const settings: BenchSettings = {
  connections: 50,
  durationSeconds: Number(process.env.BENCH_SECONDS) || 8,
  warmupSeconds: 2,
  coldStartRuns: 3,
  coldStartPollMs: 20,
};

const targets = databaseTargets();

const benchmarks: Benchmark[] = [
  // First: the others are read against it.
  helloWorld,
  fastifyPreparedRead,
  ...targets.flatMap((db) => [
    tableApi(db),
    scanRedirect(db),
    publish(db),
    earlyScanner(db),
    coldStart(db),
    limitedRoutes(db),
  ]),
  // Minutes long: SHOW_LOAD_SECONDS per phase (60 when unset), three phases per database.
  ...targets.map(showLoad),
  // The drawing competes for the CPU, not the database: one target is enough.
  scanUnderQrFlood(targets[0]!),
  // Builds the page layer that the page-load runs then serve.
  pageWeight,
  pageLoad(targets[0]!),
];

// BENCH_ONLY=scan,early runs only the benchmarks whose titles hold one of those words.
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((w) => w.trim().toLowerCase())
  .filter(Boolean);
const chosen = only.length
  ? benchmarks.filter((b) => only.some((w) => b.title.toLowerCase().includes(w)))
  : benchmarks;

async function main(): Promise<number> {
  installExitHandlers();
  const figures: Figure[] = [];
  for (const bench of chosen) {
    if (wasInterrupted()) break;
    const name = bench.database ? `${bench.title} (${bench.database})` : bench.title;
    const ctx: BenchContext = { settings, log: (m) => console.error(`  ${name}: ${m}`) };
    console.error(`${name}...`);
    try {
      figures.push(...(await bench.run(ctx)));
    } catch (err) {
      if (wasInterrupted()) break;
      console.error(`  ${name} failed: ${(err as Error).message}`);
      figures.push({
        kind: 'failed',
        label: bench.title,
        database: bench.database,
        reason: (err as Error).message,
      });
    }
  }
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const pg = process.env.DATABASE_URL;
  const header = [
    '',
    `Lumenix benchmarks — Node ${process.version}, ${os.cpus().length} × ${cpu}`,
    `Databases: embedded SQLite${pg ? `; PostgreSQL at ${describeServer(pg)} (a fresh database per server)` : ' (set DATABASE_URL to add PostgreSQL)'}`,
  ];
  if (wasInterrupted()) header.push('Interrupted: only the benchmarks that finished are shown.');
  console.log(renderReport(figures, settings, header));
  if (wasInterrupted()) return 130;
  return figures.some((f) => f.kind === 'failed') ? 1 : 0;
}

main().then(
  async (code) => {
    await cleanUpEverything();
    process.exit(code);
  },
  async (err) => {
    console.error(err);
    await cleanUpEverything();
    process.exit(1);
  },
);
