// A kill -9 in the middle of publishing: what was acknowledged must be what comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  childPerformer,
  publishPath,
  scanLocation,
  spawnServer,
  type ChildPerformer,
  type ChildServer,
} from './child-server.js';
import { expectAcknowledgedStored, signUpPerformers, startPublishLoad } from './publish-load.js';

const PERFORMERS = 8;
const LOAD_MS = 1_500;

const base = process.env.TEST_DATABASE_URL;
const admin = async (query: string) => {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  await c.query(query);
  await c.end();
};

/**
 * A data directory, and in the PostgreSQL pass a database, of its own for one describe block:
 * what was acknowledged must be there after the restart.
 */
function crashScene(prefix: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumenix-${prefix}-`));
  const servers: ChildServer[] = [];
  const dbName = `lumenix_${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = { LUMENIX_DATA_DIR: dataDir };
  beforeAll(async () => {
    if (!base) return;
    await admin(`CREATE DATABASE ${dbName}`);
    const url = new URL(base);
    url.pathname = `/${dbName}`;
    env.DATABASE_URL = url.toString();
  });
  afterAll(async () => {
    for (const s of servers) await s.kill();
    if (base) await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { servers, env };
}

describe('a server killed under publish load', () => {
  const { servers, env } = crashScene('crash');

  it('holds, after a restart on the same data directory, every publish that got a 2xx', async () => {
    const first = await spawnServer(env);
    servers.push(first);
    const performers: ChildPerformer[] = await Promise.all(
      Array.from({ length: PERFORMERS }, (_, i) => childPerformer(first, `crash${i}`)),
    );

    // Per performer: the last value answered 2xx, and the one in flight when the process died.
    const acked = new Map<string, string>();
    const inFlight = new Map<string, string>();
    let killed = false;
    const publishing = performers.map(async (p) => {
      for (let n = 0; !killed && n < 100_000; n++) {
        const value = `https://example.com/${p.username}/${n}`;
        inFlight.set(p.username, value);
        try {
          const res = await fetch(`${first.url}${publishPath}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
            body: JSON.stringify({ routineId: p.routineId, value }),
          });
          await res.body?.cancel();
          if (res.ok) acked.set(p.username, value);
        } catch {
          return; // the connection died with the process
        }
      }
    });
    await new Promise((r) => setTimeout(r, LOAD_MS));
    killed = true;
    await first.kill();
    await Promise.all(publishing);
    expect(acked.size).toBe(PERFORMERS);

    const second = await spawnServer(env);
    servers.push(second);
    for (const p of performers) {
      const { status, location } = await scanLocation(second.publicUrl, p.username);
      expect(status).toBe(302);
      // Publishes of one performer run one after another: the store holds the last one
      // acknowledged, or the one the kill cut off after it was written.
      expect([acked.get(p.username), inFlight.get(p.username)]).toContain(location);
    }
    // The restarted server takes new publishes too.
    const p = performers[0]!;
    const res = await fetch(`${second.url}${publishPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
      body: JSON.stringify({ routineId: p.routineId, value: 'https://example.com/after' }),
    });
    expect(res.status).toBe(200);
    expect((await scanLocation(second.publicUrl, p.username)).location).toBe(
      'https://example.com/after',
    );
  }, 60_000);
});

const BATCH_PERFORMERS = 24;
const LANES = 3;
const MIN_LOAD_MS = 1_000;
// Before the kill, batches of several publishes must have been committed this many times.
const MIN_SHARED_BATCHES = 20;

type BatchSizes = Array<[size: number, count: number]>;
// What group-commit-stats.ts prints once it listens.
const STATS_LINE = /^group commit stats on (\d+)$/m;

describe('a server killed with many publishes in flight at once', () => {
  const { servers, env } = crashScene('batchcrash');

  it('stores, for every performer, a key issued and no lower than the last one answered 2xx', async () => {
    const first = await spawnServer(env, {
      preload: [path.join(import.meta.dirname, 'group-commit-stats.ts')],
    });
    servers.push(first);
    const statsPort = await vi.waitFor(() => STATS_LINE.exec(first.output())![1]);
    const batchSizes = async (): Promise<BatchSizes> =>
      (await fetch(`http://127.0.0.1:${statsPort}/`)).json() as Promise<BatchSizes>;
    const performers = await signUpPerformers(first, 'batch', BATCH_PERFORMERS);
    const load = startPublishLoad(first, performers, LANES);

    // Killed mid-load, once every performer has had a 2xx and publishes have been seen sharing
    // commits (SQLite batches them; PostgreSQL commits each on its own).
    const started = Date.now();
    let seen: BatchSizes = [];
    const shared = () => seen.filter(([size]) => size > 1).reduce((n, [, c]) => n + c, 0);
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await batchSizes();
      const loaded = Date.now() - started >= MIN_LOAD_MS && load.everyoneAcked();
      if (loaded && (base || shared() >= MIN_SHARED_BATCHES)) break;
      if (Date.now() - started > 20_000) break;
    }
    const cutOff = load.pending();
    await first.kill();
    await load.finish();
    if (!base) expect(shared()).toBeGreaterThanOrEqual(MIN_SHARED_BATCHES);
    if (process.env.CRASH_REPORT) {
      const batches = seen.sort((a, b) => a[0] - b[0]);
      console.log(JSON.stringify({ batches, acked: load.acked(), cutOff }));
    }

    const second = await spawnServer(env);
    servers.push(second);
    await expectAcknowledgedStored(second, performers, load);
  }, 120_000);
});
