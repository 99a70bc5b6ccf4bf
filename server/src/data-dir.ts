import fs from 'node:fs';
import path from 'node:path';

// The data directory holds password hashes, signing keys and mails with reset
// codes: only the server's own user may read anything in it.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The data directory cannot be written at start-up: nothing is served from it half-working. */
export class DataDirUnwritableError extends Error {
  constructor(dir: string, code: string) {
    const why =
      code === 'EROFS'
        ? 'is on a read-only filesystem'
        : `cannot be written by this user (${code})`;
    super(
      `The data directory ${path.resolve(dir)} ${why}. Lumenix keeps its database, keys and ` +
        'sessions there: mount it read-write, or set LUMENIX_DATA_DIR to a directory it may write to.',
    );
  }
}

const UNWRITABLE_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

/** Turns a refused write in the data directory into the one error that says so; rethrows others. */
export function unwritableDataDir(dir: string, err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return err;
  if (UNWRITABLE_CODES.has(code)) return new DataDirUnwritableError(dir, code);
  if (code.startsWith('SQLITE_READONLY')) return new DataDirUnwritableError(dir, 'EROFS');
  return err;
}

/**
 * Creates the data directory private to the server's user and closes up
 * anything in it that is readable by others (left by an older version or a
 * copy). `precreate` names files made empty and private before anyone opens
 * them: SQLite gives its WAL, shared-memory and journal files the mode of the
 * database file, so a private database file keeps them private too.
 */
export function prepareDataDir(dir: string, precreate: readonly string[] = []): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    closeUp(dir);
    for (const name of precreate) {
      fs.closeSync(fs.openSync(path.join(dir, name), 'a', PRIVATE_FILE_MODE));
    }
  } catch (err) {
    throw unwritableDataDir(dir, err);
  }
}

function closeUp(dir: string): void {
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Links are not followed: what they point to is not ours to change.
    if (entry.isDirectory()) closeUp(full);
    else if (entry.isFile() && (fs.statSync(full).mode & 0o077) !== 0) {
      fs.chmodSync(full, PRIVATE_FILE_MODE);
    }
  }
}
