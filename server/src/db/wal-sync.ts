import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver } from 'kysely';
import { withDriver } from './dialect-wrap.js';

/*
 * Durable commits on SQLite without an fsync on the event loop.
 *
 * The writer runs WAL with synchronous=NORMAL: COMMIT appends its frames to the -wal file and
 * returns without syncing. Before anyone who committed is answered, the -wal file is flushed
 * with fdatasync on libuv's thread pool, through a descriptor of our own. Why that is enough:
 *
 * - fdatasync flushes the file (the inode), whichever descriptor wrote to it, so SQLite's writes
 *   are covered, and every frame written before the call (a commit is a run of frames ending in
 *   its commit frame) is on disk when it returns. Frames are appended in commit order, so one
 *   flush covers every commit that returned before it started.
 * - A checkpoint syncs the log, copies it into the database file and syncs that. Only then may
 *   the next writer restart the log from its start with new salts, overwriting frames that are
 *   in the database file already; SQLite syncs the new header itself before any frame follows it
 *   (synchronous=NORMAL still syncs at checkpoints and restarts). A restart, a size limit or a
 *   TRUNCATE checkpoint shortens the same file: the inode, and so our descriptor, stays valid.
 * - The -wal file is created with the first write (SQLite syncs its directory then) and removed
 *   only when the last connection closes; ours stay open for the life of the process.
 * - Automatic checkpoints (every thousand pages) still run inside COMMIT on the event loop.
 *   Under full publishing load that is one commit in a few seconds taking 2-10 ms, too rare to
 *   move a scan's p99, so they stay where SQLite puts them.
 *
 * Readers may see a commit a few milliseconds before it is on disk; a crash in that window loses
 * it, but nobody who wrote it has been told it is saved.
 */

/** Flushes a file to disk off the event loop. A seam: tests hold or fail it. */
export const walFlush = {
  datasync(fd: number): Promise<void> {
    return new Promise((resolve, reject) =>
      fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())),
    );
  },
};

/**
 * A commit that happened but could not be flushed. Not a "nothing was changed" refusal: the
 * change is in the log and others may already see it, so it is answered as a bare failure.
 */
export class WalFlushError extends Error {
  readonly code = 'SQLITE_IOERR_FSYNC';
  constructor(cause: unknown) {
    super(`The database log could not be flushed to disk: ${(cause as Error)?.message ?? cause}`, {
      cause,
    });
  }
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

export interface WalSync {
  /** Records that a write transaction has committed; its sequence number. */
  committed(): number;
  /** The sequence number of the last commit. */
  readonly lastCommitted: number;
  /** Settles once every commit up to `seq` is on disk. */
  durable(seq: number): Promise<void>;
  /** Waits for the flush in flight, then lets the descriptor go. */
  close(): Promise<void>;
}

/**
 * One flush in flight at a time; commits that land while it runs wait for the next one, which
 * then covers them all.
 *
 * After a failed flush the pages it was writing may be lost while the kernel reports the next
 * flush as clean, which would break the log in the middle of acknowledged commits. So the next
 * round does not trust a plain flush: `rewrite` copies the whole log into the database file and
 * empties it (a TRUNCATE checkpoint, which syncs the database file), then the log is flushed.
 */
export function createWalSync(walFile: string, rewrite: () => Promise<void>): WalSync {
  let fd: number | null = null;
  let lastCommitted = 0;
  let lastDurable = 0;
  let suspect = false;
  let inFlight: Promise<void> | null = null;
  let waiters: Waiter[] = [];

  const descriptor = () => (fd ??= fs.openSync(walFile, 'r'));

  const flush = async () => {
    if (suspect) {
      await rewrite();
      suspect = false;
    }
    await walFlush.datasync(descriptor());
  };

  const settle = (upTo: number, err: unknown) => {
    const done = waiters.filter((w) => w.seq <= upTo);
    waiters = waiters.filter((w) => w.seq > upTo);
    for (const w of done) {
      if (err === null) w.resolve();
      else w.reject(err);
    }
  };

  const kick = () => {
    if (inFlight || waiters.length === 0) return;
    const target = lastCommitted;
    inFlight = flush().then(
      () => {
        lastDurable = Math.max(lastDurable, target);
        settle(target, null);
      },
      (err: unknown) => {
        suspect = true;
        settle(target, new WalFlushError(err));
      },
    );
    void inFlight.finally(() => {
      inFlight = null;
      kick();
    });
  };

  return {
    committed: () => ++lastCommitted,
    get lastCommitted() {
      return lastCommitted;
    },
    durable(seq) {
      if (seq <= lastDurable) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ seq, resolve, reject });
        kick();
      });
    },
    async close() {
      while (inFlight) await inFlight;
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

const ROLLBACK = /^\s*rollback\s*;?\s*$/i;

/**
 * Wraps SQLite's dialect so that every write transaction, and every write outside one, settles
 * only once it is on disk. The wait happens after the connection is handed back, so the next
 * transaction runs (and commits) while this one's flush is in flight.
 */
export function durableCommits(
  dialect: Dialect,
  raw: BetterSqlite3.Database,
  walFile: string,
): Dialect {
  let driver: Driver | null = null;
  // Checkpointing on the writer itself, holding it, so no transaction is open on it meanwhile.
  const rewrite = async () => {
    const d = driver!;
    const conn = await d.acquireConnection();
    try {
      const [result] = raw.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      if (result?.busy) throw new Error('the database log could not be checkpointed (busy)');
    } finally {
      await d.releaseConnection(conn);
    }
  };
  const wal = createWalSync(walFile, rewrite);
  let writes = false;
  let committedBefore = 0;

  const track = (conn: DatabaseConnection): DatabaseConnection => {
    const execute = conn.executeQuery.bind(conn);
    conn.executeQuery = async <R>(query: CompiledQuery) => {
      // BEGIN, COMMIT and RELEASE count as read-only; what they end is tracked through `writes`.
      if (!raw.prepare(query.sql).readonly) writes = true;
      try {
        const result = await execute<R>(query);
        if (writes && !raw.inTransaction) {
          writes = false;
          if (!ROLLBACK.test(query.sql)) wal.committed();
        }
        return result;
      } catch (err) {
        // A failed statement outside a transaction, or one that made SQLite roll back, kept nothing.
        if (!raw.inTransaction) writes = false;
        throw err;
      }
    };
    return conn;
  };

  return withDriver(dialect, (inner) => {
    driver = inner;
    let tracked: DatabaseConnection | null = null;
    return {
      acquireConnection: async () => {
        const conn = await inner.acquireConnection();
        if (tracked !== conn) tracked = track(conn);
        committedBefore = wal.lastCommitted;
        return conn;
      },
      releaseConnection: async (conn: DatabaseConnection) => {
        const own = wal.lastCommitted > committedBefore ? wal.lastCommitted : 0;
        await inner.releaseConnection(conn);
        if (own) await wal.durable(own);
      },
      destroy: async () => {
        await wal.close();
        await inner.destroy();
      },
    };
  });
}
