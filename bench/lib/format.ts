/*
 * Turns the figures a run collected into one plain-text report. The full list goes to a table
 * builder for each kind, which skips the other kinds, so rows keep the order in which the figures
 * arrived. Builders return rows of strings with the heading first, and one shared renderer aligns
 * them. Nothing here prints or changes the figures; the caller gets a string.
 */
import type { BenchSettings, Figure } from './bench.js';
import type { LoadSummary } from './load.js';

/**
 * Sorts a copy, so the caller's samples keep their run order for the "runs" column. For 30, 10,
 * 20, 40 the middle index is 2, giving (20 + 30) / 2 = 25; an empty list gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const whole = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
// autocannon's latency histogram counts whole milliseconds.
const ms = (v: number) => `${whole.format(v)} ms`;
const times = (v: number) => `${v.toFixed(2)}×`;

/** Columns padded to their widest cell; the first row is the heading. */
export function renderTable(rows: string[][]): string {
  // The heading sets the number of columns, so `rows` needs at least that one row.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}

function problems(load: LoadSummary, notes?: string): string {
  // A zero count is falsy and drops out, so a clean run shows just its notes; 1200 unexpected
  // answers where 2xx was due read "1,200 non-2xx".
  const parts = [
    load.unexpected && `${whole.format(load.unexpected)} non-${load.expected}`,
    load.errors && `${whole.format(load.errors)} errors`,
    load.timeouts && `${whole.format(load.timeouts)} timeouts`,
    notes,
  ].filter(Boolean);
  return parts.join(', ');
}

function loadTable(figures: Figure[]): string {
  // The first baseline in the list is the divisor for every other row; baseline rows themselves
  // show "-".
  const baseline = figures.find((f) => f.kind === 'load' && f.baseline);
  const base = baseline?.kind === 'load' ? baseline.load : null;
  const rows = [['benchmark', 'database', 'req/s', 'p50', 'p99', 'vs hello-world', 'notes']];
  for (const f of figures) {
    if (f.kind !== 'load') continue;
    const { load } = f;
    let relative = '-';
    if (base && !f.baseline) {
      // Latencies are whole milliseconds, so a fast baseline's p99 can be 0, and dividing by it
      // would print Infinity. With 5,000 req/s against 20,000 and 12 ms against 4, the cell reads
      // "0.25× throughput, 3.00× its p99".
      const p99 = base.p99Ms > 0 ? `${times(load.p99Ms / base.p99Ms)} its p99` : 'p99 n/a';
      relative = `${times(load.requestsPerSecond / base.requestsPerSecond)} throughput, ${p99}`;
    }
    rows.push([
      f.label,
      f.database ?? '-',
      whole.format(load.requestsPerSecond),
      ms(load.p50Ms),
      ms(load.p99Ms),
      relative,
      problems(load, f.notes),
    ]);
  }
  return renderTable(rows);
}

function timingTable(figures: Figure[]): string {
  const rows = [['benchmark', 'database', 'median', 'runs']];
  for (const f of figures) {
    if (f.kind !== 'timing') continue;
    rows.push([
      f.label,
      f.database ?? '-',
      ms(median(f.samplesMs)),
      f.samplesMs.map((v) => whole.format(v)).join(' / ') + ' ms',
    ]);
  }
  return renderTable(rows);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function sizeTable(figures: Figure[]): string {
  const rows = [['files', 'as built', 'gzip', 'brotli']];
  for (const f of figures) {
    if (f.kind !== 'size') continue;
    rows.push([f.label, kb(f.raw), kb(f.gzip), kb(f.brotli)]);
  }
  return renderTable(rows);
}

/** The final printout: load figures against the hello-world baseline, then timings. */
export function renderReport(figures: Figure[], settings: BenchSettings, header: string[]): string {
  const parts = [
    ...header,
    '',
    `Load: ${settings.connections} connections, ${settings.warmupSeconds} s warm-up, ${settings.durationSeconds} s measured; ` +
      'autocannon in its own process, each server in its own process; latencies in whole ms.',
    '',
    loadTable(figures),
  ];
  // Timing and size sections appear only when they have rows, whereas the load table is printed
  // regardless.
  if (figures.some((f) => f.kind === 'timing')) {
    parts.push(
      '',
      'Timings: the median of the runs listed. ' +
        `Cold start: spawn on an empty data directory until GET /api/health answers 200 (polled every ${settings.coldStartPollMs} ms). ` +
        'Early scanner: from the publish’s 2xx until the waiting page’s request has the value.',
      '',
      timingTable(figures),
    );
  }
  if (figures.some((f) => f.kind === 'size')) {
    parts.push(
      '',
      'Page layer: what index.html loads before the first page.',
      '',
      sizeTable(figures),
    );
  }
  const failed = figures.filter((f) => f.kind === 'failed');
  if (failed.length > 0) {
    parts.push('', 'Not measured:');
    for (const f of failed) {
      if (f.kind !== 'failed') continue;
      // Only the first line of the reason is kept, because start-up errors append the child's
      // output after a line break.
      parts.push(`  ${f.label}${f.database ? ` (${f.database})` : ''}: ${f.reason.split('\n')[0]}`);
    }
  }
  return parts.join('\n');
}
