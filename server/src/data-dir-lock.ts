import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { unwritableDataDir } from './data-dir.js';

export class DataDirInUseError extends Error {}

export const LOCK_FILE = 'lumenix.lock';

/**
 * Holds an exclusive lock on the data directory for the life of the process.
 * The lock is an OS file lock taken through SQLite, so it dies with the
 * process: a crash never leaves a stale lock behind.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  let lock: BetterSqlite3.Database;
  try {
    lock = new BetterSqlite3(file, { timeout: 0 });
  } catch (err) {
    throw unwritableDataDir(dataDir, err);
  }
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
    lock.exec('BEGIN EXCLUSIVE');
    lock.prepare('DELETE FROM holder').run();
    lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DataDirInUseError(
        `Another Lumenix process is already using the data directory ${path.resolve(dataDir)}. ` +
          'Stop it first, or start this one with a different LUMENIX_DATA_DIR.',
      );
    }
    throw unwritableDataDir(dataDir, err);
  }
  return {
    release() {
      try {
        lock.exec('ROLLBACK');
      } catch {
        /* already released */
      }
      lock.close();
    },
  };
}
