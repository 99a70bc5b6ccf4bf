import crypto from 'node:crypto';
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
        : code.startsWith('SQLITE_READONLY')
          ? `is read-only (${code})`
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
  if (UNWRITABLE_CODES.has(code) || code.startsWith('SQLITE_READONLY')) {
    return new DataDirUnwritableError(dir, code);
  }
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

function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates `file` holding `data` and has it on the disk before returning, for the keys made on
 * the first start: a power cut must leave no file or the whole of it, never an empty one that
 * stops the next start (or loses the key that sealed stored secrets). Written under another
 * name, flushed, then linked into place, which fails with EEXIST when the name is taken (a
 * racing process made it first), and the directories flushed.
 */
export function writeNewFileDurably(file: string, data: string, mode = PRIVATE_FILE_MODE): void {
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.new`;
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  syncDir(path.dirname(file));
  // The directory may be new too.
  syncDir(path.dirname(path.dirname(file)));
}
