/*
 * Checks two helpers: one creates a file that must not exist yet, the other turns a refused write
 * into an error an operator can act on. The file cases work on real temporary directories, removed
 * after each test. The error cases touch no disk: they pass in made-up errors and look at what
 * comes back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirUnwritableError, unwritableDataDir, writeNewFileDurably } from '../src/data-dir.js';

describe('a key file made on the first start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its entries, so a later cleanup does
    // not revisit directories already removed.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const secretsDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-keyfile-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'secrets'), { mode: 0o700 });
    return path.join(dir, 'secrets');
  };

  it('holds the whole key, readable by the server alone, with nothing left beside it', () => {
    const dir = secretsDir();
    writeNewFileDurably(path.join(dir, 'key'), 'first');
    expect(fs.readFileSync(path.join(dir, 'key'), 'utf8')).toBe('first');
    // `mode` also carries the file type bits; the mask keeps the permissions, and octal text makes
    // 0o600 compare as '600' instead of 384.
    expect((fs.statSync(path.join(dir, 'key')).mode & 0o777).toString(8)).toBe('600');
    expect(fs.readdirSync(dir)).toEqual(['key']);
  });

  it('is never replaced: a second process that made one too is told the name is taken', () => {
    const dir = secretsDir();
    writeNewFileDurably(path.join(dir, 'key'), 'first');
    expect(() => writeNewFileDurably(path.join(dir, 'key'), 'second')).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(path.join(dir, 'key'), 'utf8')).toBe('first');
    // The refused attempt must also clean up: a leftover temporary file would be a second entry
    // here.
    expect(fs.readdirSync(dir)).toEqual(['key']);
  });
});

describe('a data directory refusing writes at start-up', () => {
  const fault = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    ['EROFS', 'is on a read-only filesystem.'],
    ['EACCES', 'cannot be written by this user (EACCES).'],
    ['EPERM', 'cannot be written by this user (EPERM).'],
    ['SQLITE_READONLY', 'is read-only (SQLITE_READONLY).'],
    ['SQLITE_READONLY_DIRECTORY', 'is read-only (SQLITE_READONLY_DIRECTORY).'],
  ])('%s is said in one sentence naming the directory', (code, why) => {
    const err = unwritableDataDir('/srv/lumenix', fault(code));
    expect(err).toBeInstanceOf(DataDirUnwritableError);
    expect((err as Error).message).toBe(
      `The data directory /srv/lumenix ${why} Lumenix keeps its database, keys and sessions ` +
        'there: mount it read-write, or set LUMENIX_DATA_DIR to a directory it may write to.',
    );
  });

  it.each(['ENOSPC', 'SQLITE_BUSY', 'SQLITE_CORRUPT'])('%s is left as it is', (code) => {
    const err = fault(code);
    // `toBe` compares identity, so a wrapped or copied error would fail even with the same code.
    expect(unwritableDataDir('/srv/lumenix', err)).toBe(err);
  });
});
