import { sql } from 'kysely';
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

/**
 * Group commit for a database with one writer connection: every job that arrives while a batch
 * is running joins the next one, and a batch pays for a single durable commit however many jobs
 * it holds. Each job runs in a savepoint of its own, so one that throws is rolled back alone and
 * answered with its own error while the others are kept. Nobody is answered before COMMIT
 * returns; a failed COMMIT fails every job of the batch.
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
    setImmediate(() => {
      void runBatch(queue.splice(0, MAX_BATCH)).finally(() => {
        busy = false;
        schedule();
      });
    });
  };

  return <T>(work: (trx: Tx) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });

  async function runBatch(batch: Job[]): Promise<void> {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const job of batch) {
          await sql`SAVEPOINT batched_job`.execute(trx);
          try {
            const value = await job.work(trx);
            await sql`RELEASE batched_job`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Should this fail too, the transaction is unusable and the whole batch fails below.
            await sql`ROLLBACK TO batched_job`.execute(trx);
            await sql`RELEASE batched_job`.execute(trx);
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (err) {
      for (const job of batch) job.reject(err);
      return;
    }
    committedBatchSizes.set(batch.length, (committedBatchSizes.get(batch.length) ?? 0) + 1);
    batch.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
