// The data directory on an ext4 image of its own whose database files stop taking writes under a
// running server, and which is read-only when a server starts. Needs mount with loop devices and
// chattr (root); skipped where that is not allowed.
//
// A filesystem cannot simply be remounted read-only while the database is open for writing (the
// kernel answers "busy"), so the cases are the ones that do happen under open files: the files
// made immutable, and the kernel turning the whole filesystem read-only after an error.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawJson, startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, table, type TestUser } from './fixtures.js';
import { runUntilExit, scanLocation, spawnServer } from './child-server.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const USERNAME = 'read_only_performer';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-rofs-'));
const image = path.join(work, 'disk.img');
const mountPoint = path.join(work, 'mnt');
const dataDir = path.join(mountPoint, 'data');
const dbFile = path.join(dataDir, 'lumenix.sqlite');

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });

function mountImage(): void {
  run('mount', '-o', 'loop,errors=remount-ro', image, mountPoint);
}

function tryMount(): boolean {
  if (process.env.TEST_DATABASE_URL || process.getuid?.() !== 0) return false;
  try {
    fs.mkdirSync(mountPoint);
    fs.closeSync(fs.openSync(image, 'w'));
    fs.truncateSync(image, 32 * 1024 * 1024);
    run('mkfs.ext4', '-q', '-F', image);
    mountImage();
  } catch {
    return false;
  }
  try {
    // The immutable flag is what makes a file read-only for root too.
    const probe = path.join(mountPoint, 'probe');
    fs.writeFileSync(probe, '');
    run('chattr', '+i', probe);
    run('chattr', '-i', probe);
    fs.rmSync(probe);
    return true;
  } catch {
    run('umount', mountPoint);
    return false;
  }
}
const mounted = tryMount();
if (!mounted) fs.rmSync(work, { recursive: true, force: true });

/** The sysfs name of the device under the mount, for ext4's own error trigger. */
function deviceName(): string {
  const line = fs
    .readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .find((l) => l.split(' ')[1] === mountPoint);
  return path.basename(line!.split(' ')[0]!);
}

function integrity(): string {
  const check = new BetterSqlite3(dbFile, { readonly: true });
  try {
    return check.pragma('integrity_check', { simple: true }) as string;
  } finally {
    check.close();
  }
}

describe.runIf(mounted)('a data directory that turns read-only', () => {
  let server: TestServer | null = null;
  let user: TestUser;
  let routineId: string;
  // The last value a publish was answered 2xx for: what every later scan must show.
  let acknowledged = '';

  const start = async () => {
    server = await startTestServer({ LUMENIX_DATA_DIR: dataDir });
  };
  const stop = async () => {
    await server?.close();
    server = null;
  };
  const publish = async (value: string) => {
    const r = await rawJson(`${server!.url}/.netlify/functions/set-dynamic-qr`, {
      body: { routineId, value },
      token: user.token,
    });
    if (r.status === 200) acknowledged = value;
    return r;
  };
  const upload = async (name: string) => {
    const res = await fetch(`${server!.url}/api/storage/uploads/${user.userId}/${name}.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(PNG),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  const readRoutine = () =>
    table(server!, user.token)('routines', {
      action: 'select',
      columns: 'name',
      filters: [{ column: 'id', op: 'eq', value: routineId }],
    });

  /** While writes are refused: each publish a clear 507, scans and reads as they were. */
  async function expectReadOnlyService(label: string, { uploads }: { uploads: boolean }) {
    const last = acknowledged;
    for (let i = 0; i < 5; i++) {
      const r = await publish(`https://example.com/${label}/${i}`);
      expect(r.status).toBe(507);
      expect(r.body).toEqual({ error: expect.any(String), code: 'storage_unwritable' });
    }
    if (uploads) {
      const up = await upload(`while-${label}`);
      expect(up.status).toBe(507);
      expect(up.body.error).toEqual({ code: 'storage_unwritable', message: expect.any(String) });
    }
    expect(await scanLocation(server!.publicUrl, USERNAME)).toEqual({
      status: 302,
      location: last,
    });
    const reads = await readRoutine();
    expect(reads.status).toBe(200);
    expect(reads.body).toEqual({ data: [{ name: 'kept' }] });
  }

  beforeAll(async () => {
    await start();
    user = await makeUser(server!);
    routineId = await seedRow(server!, 'routines', { user_id: user.userId, name: 'kept' });
    await server!.ctx.database.db
      .updateTable('profiles')
      .set({ username: USERNAME })
      .where('id', '=', user.userId)
      .execute();
  });

  afterAll(async () => {
    await stop();
    try {
      run('umount', mountPoint);
    } catch {
      /* not mounted */
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('refuses writes while the database files are read-only, and takes them again once they are not', async () => {
    expect((await publish('https://example.com/before')).status).toBe(200);
    // -shm stays writable: it is memory-mapped, and a refused write to a mapped page is a crash.
    const files = [dbFile, `${dbFile}-wal`];
    run('chattr', '+i', ...files);
    try {
      await expectReadOnlyService('immutable', { uploads: false });
    } finally {
      run('chattr', '-i', ...files);
    }
    // No restart: the same server takes the next publish and scans show it.
    expect((await publish('https://example.com/after-immutable')).status).toBe(200);
    expect(await scanLocation(server!.publicUrl, USERNAME)).toEqual({
      status: 302,
      location: 'https://example.com/after-immutable',
    });
    expect((await upload('after-immutable')).status).toBe(200);
    expect(integrity()).toBe('ok');
  });

  it('will not start on a read-only data directory: one clear line, a failing exit code', async () => {
    await stop();
    run('mount', '-o', 'remount,ro', mountPoint);
    try {
      const { code, output } = await runUntilExit({ LUMENIX_DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toEqual([
        `Lumenix cannot start: The data directory ${dataDir} is on a read-only filesystem. ` +
          'Lumenix keeps its database, keys and sessions there: mount it read-write, ' +
          'or set LUMENIX_DATA_DIR to a directory it may write to.',
      ]);
    } finally {
      run('mount', '-o', 'remount,rw', mountPoint);
    }
    // Read-write again, it starts on the same data with the same live value.
    const again = await spawnServer({ LUMENIX_DATA_DIR: dataDir });
    try {
      expect(await scanLocation(again.publicUrl, USERNAME)).toEqual({
        status: 302,
        location: acknowledged,
      });
    } finally {
      await again.kill();
    }
    expect(integrity()).toBe('ok');
  });

  // Last: the filesystem stays read-only until it is unmounted and checked.
  it('keeps serving scans when the kernel turns the filesystem read-only, and loses nothing acknowledged', async () => {
    await start();
    expect((await publish('https://example.com/before-error')).status).toBe(200);
    fs.writeFileSync(`/sys/fs/ext4/${deviceName()}/trigger_fs_error`, 'lumenix test');
    await expectReadOnlyService('emergency', { uploads: true });

    await stop();
    run('umount', mountPoint);
    try {
      run('e2fsck', '-fy', image);
    } catch (err) {
      // 1: errors were found and corrected.
      if ((err as { status?: number }).status !== 1) throw err;
    }
    mountImage();
    await start();
    expect(await scanLocation(server!.publicUrl, USERNAME)).toEqual({
      status: 302,
      location: 'https://example.com/before-error',
    });
    expect((await publish('https://example.com/after-check')).status).toBe(200);
    expect(await scanLocation(server!.publicUrl, USERNAME)).toEqual({
      status: 302,
      location: 'https://example.com/after-check',
    });
    expect(integrity()).toBe('ok');
  });
});
