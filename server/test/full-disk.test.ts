// The data directory on a small filesystem of its own that the test fills up or makes
// read-only. Needs mount (root with the capability); skipped where that is not allowed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table, type TestUser } from './fixtures.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-smallfs-'));
/**
 * Skips when a database URL is set or the process is not root; where `getuid` does not exist the
 * comparison also fails. A refused mount is no error either: it returns false and the suite is
 * skipped.
 */
function tryMount(): boolean {
  if (process.env.TEST_DATABASE_URL || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=700', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}
/**
 * Runs while the module loads, because `describe.runIf` needs the answer when the tests are
 * collected. Without a mount the directory is removed right away, as the skipped suite's
 * `afterAll` will not do it.
 */
const mounted = tryMount();
if (!mounted) fs.rmSync(mountPoint, { recursive: true, force: true });

/** Writes a filler file until the filesystem says it is full. */
function fill(): string {
  const filler = path.join(mountPoint, 'filler');
  const fd = fs.openSync(filler, 'w');
  // 10,000 chunks of 64 KiB are 625 MiB, far beyond the 8 MB mount, so the loop is meant to end
  // with ENOSPC. Any other error is passed on.
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let i = 0; i < 10_000; i++) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  // Small writes can still find room in a half-used page: take the last bytes too.
  for (let i = 0; i < 10_000; i++) {
    try {
      fs.appendFileSync(filler, 'x');
    } catch {
      break;
    }
  }
  return filler;
}

const mount = (...args: string[]) => execFileSync('mount', args, { stdio: 'ignore' });

describe.runIf(mounted)('a data directory that is full or read-only', () => {
  let server: TestServer;
  let user: TestUser;
  let routineId: string;
  const dataDir = path.join(mountPoint, 'data');

  beforeAll(async () => {
    server = await startTestServer({ LUMENIX_DATA_DIR: dataDir });
    user = await makeUser(server);
    routineId = await seedRow(server, 'routines', { user_id: user.userId, name: 'kept' });
    await server.ctx.database.db
      .updateTable('profiles')
      .set({ username: 'full_disk_performer' })
      .where('id', '=', user.userId)
      .execute();
  });

  afterAll(async () => {
    // The server must let go of its database file first, since a filesystem with open files cannot
    // be unmounted. The mount point is removed after the unmount, even if that failed.
    await server?.close();
    try {
      execFileSync('umount', [mountPoint], { stdio: 'ignore' });
    } finally {
      fs.rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  const publish = (value: string) =>
    rawJson(`${server.url}/.netlify/functions/set-dynamic-qr`, {
      body: { routineId, value },
      token: user.token,
    });
  const scan = async () => {
    const res = await fetch(`${server.publicUrl}/full_disk_performer`, { redirect: 'manual' });
    await res.body?.cancel();
    return { status: res.status, location: res.headers.get('location') };
  };
  // The zeros after the image bring the body to over 200,000 bytes, more than a filled disk could
  // still take in leftover space.
  const upload = async (name: string) => {
    const res = await fetch(`${server.url}/api/storage/uploads/${user.userId}/${name}.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(Buffer.concat([PNG, Buffer.alloc(200_000)])),
    });
    return { status: res.status, body: (await res.json()) as any };
  };

  // A filesystem with a file open for writing cannot be made read-only while mounted, and the
  // database file stays open: read-only is shown on the upload store, bound over itself.
  const storageDir = path.join(dataDir, 'storage');
  // What `breakIt` returns is handed to `mendIt`: the filler file to delete or the directory to
  // unmount. `dbToo` tells whether publishes are expected to fail as well as uploads.
  const cases = [
    { name: 'full', breakIt: fill, mendIt: (filler: string) => fs.rmSync(filler), dbToo: true },
    {
      name: 'read-only',
      breakIt: () => {
        // A bind mount needs an existing directory, and no upload has created one for certain yet.
        // Binding it over itself makes it a mount of its own, so the remount turns only this part
        // read-only and the database beside it stays writable.
        fs.mkdirSync(storageDir, { recursive: true });
        mount('--bind', storageDir, storageDir);
        mount('-o', 'remount,bind,ro', storageDir);
        return storageDir;
      },
      mendIt: (dir: string) => execFileSync('umount', [dir], { stdio: 'ignore' }),
      dbToo: false,
    },
  ];
  it.each(cases)(
    '$name: refuses writes clearly, keeps serving scans, and recovers',
    async ({ name, breakIt, mendIt, dbToo }) => {
      const before = `https://example.com/before-${name}`;
      expect((await publish(before)).status).toBe(200);

      const undo = breakIt();
      try {
        // Many distinct values, so the write cannot fit in pages SQLite already holds.
        const failed = [];
        // A full disk may still accept some publishes, so this follows the last value answered
        // with 200. Scans are compared with it, not with the value sent last.
        let live = before;
        for (let i = 0; i < 20; i++) {
          const value = `https://example.com/${name}/${i}/${'v'.repeat(1500)}`;
          const r = await publish(value);
          if (r.status === 200) live = value;
          else failed.push(r);
        }
        // On the full disk at least one of the twenty publishes must fail; with only the upload
        // store read-only, none may.
        if (dbToo) expect(failed.length).toBeGreaterThan(0);
        else expect(failed).toEqual([]);
        for (const r of failed) {
          expect(r.status).toBe(507);
          expect(r.body).toEqual({ error: expect.any(String), code: 'storage_unwritable' });
        }
        const up = await upload(`while-${name}`);
        expect(up.status).toBe(507);
        expect(up.body.error).toEqual({ code: 'storage_unwritable', message: expect.any(String) });
        const reads = await table(server, user.token)('routines', {
          action: 'select',
          columns: 'name',
          filters: [{ column: 'id', op: 'eq', value: routineId }],
        });
        expect(reads.status).toBe(200);
        // Scans go on with the last value that was acknowledged.
        expect(await scan()).toEqual({ status: 302, location: live });
      } finally {
        // Mending in `finally` keeps a failed expectation from leaving the disk full or the bind
        // mount in place for the next case and the teardown.
        mendIt(undo);
      }

      const after = `https://example.com/after-${name}`;
      expect((await publish(after)).status).toBe(200);
      expect(await scan()).toEqual({ status: 302, location: after });
      expect((await upload(`after-${name}`)).status).toBe(200);
      const check = new BetterSqlite3(path.join(dataDir, 'lumenix.sqlite'), { readonly: true });
      try {
        expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        check.close();
      }
    },
  );
});
