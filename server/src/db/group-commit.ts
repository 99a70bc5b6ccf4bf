import { CompiledQuery } from 'kysely';
import { laterInTurn, runInTurn, turnSpent } from '../turn-budget.js';
import type { Db, Tx } from './database.js';

/** Runs `work` inside a shared transaction; settles only once that transaction has committed. */
export type GroupCommit = <T>(work: (trx: Tx) => Promise<T>) => Promise<T>;

interface Job {
  work: (trx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Committed batches by size (size → count), so that a test can see publishes share commits. */
export const committedBatchSizes = new Map<number, number>();

/** A long queue is split, so one transaction never holds the writer for too long. */
const MAX_BATCH = 256;

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT batched_job');
const RELEASE = CompiledQuery.raw('RELEASE batched_job');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO batched_job');

/**
 * Group commit for a database with one writer connection: every job that arrives while a batch
 * is running joins the next one, and a batch pays for a single durable commit however many jobs
 * it holds. Each job runs in a savepoint of its own, so one that throws is rolled back alone and
 * answered with its own error while the others are kept. Nobody is answered before the batch's
 * transaction has settled, which on SQLite includes its commit reaching the disk; a failed
 * COMMIT (or flush) fails every job of the batch.
 *
 * There is no timer: an idle writer starts at the end of the current turn of the event loop
 * (so that the requests read in that same turn join it), which costs nothing at low load.
 */
export function createGroupCommit(db: Db): GroupCommit {
  const queue: Job[] = [];
  let busy = false;

  const schedule = () => {
    if (busy || queue.length === 0) return;
    busy = true;
    runInTurn(() => {
      let freed = false;
      // The next batch may gather as soon as this one's jobs are done: it takes the writer
      // once this one has committed, while this one's commit is still being made durable.
      const free = () => {
        if (freed) return;
        freed = true;
        busy = false;
        schedule();
      };
      void runBatch(queue.splice(0, MAX_BATCH), free).finally(free);
    });
  };

  return <T>(work: (trx: Tx) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });

  async function runBatch(batch: Job[], jobsDone: () => void): Promise<void> {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
        // The statements chain on promises that settle at once: without a pause the whole
        // batch would run as one turn.
        for (const job of batch) {
          if (turnSpent()) await laterInTurn();
          await trx.executeQuery(SAVEPOINT);
          try {
            const value = await job.work(trx);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Should this fail too, the transaction is unusable and the whole batch fails below.
            await trx.executeQuery(ROLLBACK_TO);
            await trx.executeQuery(RELEASE);
            outcomes.push({ ok: false, error });
          }
        }
        jobsDone();
      });
    } catch (err) {
      for (const job of batch) job.reject(err);
      return;
    }
    committedBatchSizes.set(batch.length, (committedBatchSizes.get(batch.length) ?? 0) + 1);
    // Each caller sends its reply once answered: one answer a task, so that sending them all
    // counts towards the turns they go out in.
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      runInTurn(() => (outcome.ok ? job.resolve(outcome.value) : job.reject(outcome.error)));
    });
  }
}
