import fs from 'node:fs';
import path from 'node:path';

// The data directory holds password hashes, signing keys and mails with reset
// codes: only the server's own user may read anything in it.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the data directory private to the server's user and closes up
 * anything in it that is readable by others (left by an older version or a
 * copy). `precreate` names files made empty and private before anyone opens
 * them: SQLite gives its WAL, shared-memory and journal files the mode of the
 * database file, so a private database file keeps them private too.
 */
export function prepareDataDir(dir: string, precreate: readonly string[] = []): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  closeUp(dir);
  for (const name of precreate) {
    fs.closeSync(fs.openSync(path.join(dir, name), 'a', PRIVATE_FILE_MODE));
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
