// A power cut under publish load, where a kill -9 cannot go: the process dies, and so does every
// write the kernel had not yet put on the disk. The data directory is on an ext4 image of its
// own behind a loop device; the image copied while the server is frozen is exactly what had
// reached the "disk", and a server started on that copy must hold every publish answered 2xx.
// Needs mount with loop devices (root); skipped where that is not allowed, and on PostgreSQL,
// whose files are not ours.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, type ChildServer } from './child-server.js';
import { expectAcknowledgedStored, signUpPerformers, startPublishLoad } from './publish-load.js';

const PERFORMERS = 8;
const LANES = 4;
const LOAD_MS = 1_500;
// For the loop device to finish writing what a flush that has returned handed it.
const SETTLE_MS = 300;
const STOP_TIMEOUT_MS = 20_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-power-'));
const image = path.join(work, 'disk.img');
const copy = path.join(work, 'after-the-cut.img');
const mountPoint = path.join(work, 'mnt');
const dataDir = path.join(mountPoint, 'data');

const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' });
// No periodic journal commit during the test: only the server's own fsyncs put its writes on
// the disk (a commit would write out appended file data in passing).
const mountImage = (file: string) => run('mount', '-o', 'loop,commit=600', file, mountPoint);

function tryMount(): boolean {
  if (process.env.TEST_DATABASE_URL || process.getuid?.() !== 0) return false;
  try {
    fs.mkdirSync(mountPoint);
    fs.closeSync(fs.openSync(image, 'w'));
    fs.truncateSync(image, 64 * 1024 * 1024);
    // Inode tables written now, not by a kernel thread in the background during the test.
    run('mkfs.ext4', '-q', '-F', '-E', 'lazy_itable_init=0,lazy_journal_init=0', image);
    mountImage(image);
    return true;
  } catch {
    return false;
  }
}
/**
 * Waits until every thread of `pid` has stopped. A thread inside an fsync, or waiting for room in
 * the filesystem's journal, stops only when that call is done, and until then the kernel is still
 * writing for it: the journal, and the metadata a journal checkpoint moves to its home. A copy
 * taken meanwhile may hold a journal that says "done" and the old metadata beside it.
 */
async function untilStopped(pid: number): Promise<void> {
  const taskDir = `/proc/${pid}/task`;
  const deadline = Date.now() + STOP_TIMEOUT_MS;
  for (;;) {
    const states = fs.readdirSync(taskDir).map((tid) => {
      const stat = fs.readFileSync(path.join(taskDir, tid, 'stat'), 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    });
    if (states.every((s) => s === 'T' || s === 't')) return;
    if (Date.now() > deadline) throw new Error(`server threads still running: ${states.join('')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const mounted = tryMount();
if (!mounted) fs.rmSync(work, { recursive: true, force: true });

describe.runIf(mounted)('a power cut under publish load', () => {
  const servers: ChildServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill();
    try {
      run('umount', mountPoint);
    } catch {
      /* not mounted */
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('loses no publish that was answered 2xx', async () => {
    const first = await spawnServer({ LUMENIX_DATA_DIR: dataDir });
    servers.push(first);
    const performers = await signUpPerformers(first, 'power', PERFORMERS);
    const load = startPublishLoad(first, performers, LANES);
    const started = Date.now();
    while (Date.now() - started < LOAD_MS || !load.everyoneAcked()) {
      await new Promise((r) => setTimeout(r, 50));
    }

    // The cut: nothing more is answered from here on; what the disk holds now is all there is.
    first.child.kill('SIGSTOP');
    await untilStopped(first.child.pid!);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    fs.copyFileSync(image, copy);
    await first.kill();
    await load.finish();
    expect(load.acked()).toBeGreaterThan(PERFORMERS);

    run('umount', mountPoint);
    mountImage(copy);
    const second = await spawnServer({ LUMENIX_DATA_DIR: dataDir });
    servers.push(second);
    await expectAcknowledgedStored(second, performers, load);
    await second.kill();

    const check = new BetterSqlite3(path.join(dataDir, 'lumenix.sqlite'), { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  }, 120_000);
});
