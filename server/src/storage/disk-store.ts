import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errors } from '../errors.js';
import type { FileStore, StoredFile } from './file-store.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data-dir.js';

// Each object is one file, `dir/<bucket>/<key>`: a JSON header line with its
// type, then the bytes. Type and bytes live in one file so a single rename
// replaces both, and a reader never sees the new bytes with the old type.
const MAGIC = 'lumenix-object/1 ';
const MAX_HEADER_BYTES = 1024;

const codeOf = (err: unknown) => (err as { code?: string }).code;

function encode(file: StoredFile): Buffer {
  return Buffer.concat([
    Buffer.from(`${MAGIC}${JSON.stringify({ contentType: file.contentType })}\n`),
    file.body,
  ]);
}

function decode(data: Buffer, where: string): StoredFile {
  const end = data.indexOf(0x0a);
  const line = end > 0 && end <= MAX_HEADER_BYTES ? data.subarray(0, end).toString('utf8') : '';
  if (line.startsWith(MAGIC)) {
    try {
      const header = JSON.parse(line.slice(MAGIC.length)) as { contentType?: unknown };
      if (typeof header.contentType === 'string')
        return { contentType: header.contentType, body: data.subarray(end + 1) };
    } catch {
      // falls through to the error below
    }
  }
  throw new Error(`stored object ${where} is not in the store's format`);
}

const conflict = (message: string) => errors.conflict(message, 'path_conflict');

/** The bucket on local disk. Writes are atomic; a write without overwrite never replaces an object. */
export function createDiskStore(dir: string): FileStore {
  const root = path.resolve(dir);

  // Keys arrive checked; this only guards that none can leave the root.
  function fileOf(bucket: string, key: string): string {
    const parts = [bucket, ...key.split('/')];
    if (parts.some((p) => p === '' || p.startsWith('.') || /[\\\0]/.test(p))) {
      throw new Error(`unsafe storage key ${JSON.stringify(`${bucket}/${key}`)}`);
    }
    const file = path.resolve(root, ...parts);
    if (!file.startsWith(root + path.sep))
      throw new Error(`storage key ${JSON.stringify(key)} leaves the store`);
    return file;
  }

  async function writeDurably(file: string, data: Buffer): Promise<void> {
    const handle = await fs.open(file, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    async put(bucket, key, file, overwrite) {
      const target = fileOf(bucket, key);
      const folder = path.dirname(target);
      try {
        await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (err) {
        if (codeOf(err) === 'EEXIST' || codeOf(err) === 'ENOTDIR')
          throw conflict('A part of the path is already a file.');
        throw err;
      }
      // Same folder as the target, so the rename or link below is atomic. Keys
      // never begin with ".", so no object can collide with a temporary file.
      const temp = path.join(folder, `.upload-${crypto.randomBytes(8).toString('hex')}.tmp`);
      try {
        await writeDurably(temp, encode(file));
        if (overwrite) {
          await fs.rename(temp, target);
          return true;
        }
        // link() fails when the name exists, so of two racing writers one wins.
        await fs.link(temp, target);
        return true;
      } catch (err) {
        if (!overwrite && codeOf(err) === 'EEXIST') return false;
        if (['EISDIR', 'ENOTEMPTY', 'EEXIST', 'ENOTDIR'].includes(codeOf(err) ?? '')) {
          throw conflict('The path is already used as a folder.');
        }
        throw err;
      } finally {
        await fs.rm(temp, { force: true });
      }
    },

    async get(bucket, key) {
      const file = fileOf(bucket, key);
      try {
        return decode(await fs.readFile(file), `${bucket}/${key}`);
      } catch (err) {
        if (['ENOENT', 'ENOTDIR', 'EISDIR'].includes(codeOf(err) ?? '')) return null;
        throw err;
      }
    },

    async exists(bucket, key) {
      try {
        return (await fs.stat(fileOf(bucket, key))).isFile();
      } catch (err) {
        if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return false;
        throw err;
      }
    },

    async sizeOf(bucket, key) {
      try {
        const stat = await fs.stat(fileOf(bucket, key));
        return stat.isFile() ? stat.size : 0;
      } catch (err) {
        if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return 0;
        throw err;
      }
    },

    async usage(bucket, folder) {
      const dir = fileOf(bucket, folder.replace(/\/+$/, ''));
      let total = 0;
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
      } catch (err) {
        if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return 0;
        throw err;
      }
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        try {
          total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
        } catch (err) {
          // Removed or renamed while counting: no longer held.
          if (codeOf(err) !== 'ENOENT') throw err;
        }
      }
      return total;
    },

    describe: () => `disk (${root})`,
  };
}
