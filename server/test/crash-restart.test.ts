// A kill -9 in the middle of publishing: what was acknowledged must be what comes back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  childPerformer,
  publishPath,
  scanLocation,
  spawnServer,
  type ChildPerformer,
  type ChildServer,
} from './child-server.js';
import { freePort, rawJson } from './harness.js';
import { STATS_PORT_VARIABLE } from './group-commit-stats.js';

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

describe('a server killed with many publishes in flight at once', () => {
  const { servers, env } = crashScene('batchcrash');

  it('stores, for every performer, a key issued and no lower than the last one answered 2xx', async () => {
    const statsPort = await freePort();
    const first = await spawnServer(
      { ...env, [STATS_PORT_VARIABLE]: String(statsPort) },
      { preload: [path.join(import.meta.dirname, 'group-commit-stats.ts')] },
    );
    servers.push(first);
    const batchSizes = async (): Promise<BatchSizes> =>
      (await fetch(`http://127.0.0.1:${statsPort}/`)).json() as Promise<BatchSizes>;
    // A few sign-ups at a time: password hashing has a short queue of its own.
    const performers: ChildPerformer[] = [];
    for (let i = 0; i < BATCH_PERFORMERS; i += 4) {
      const group = Array.from({ length: 4 }, (_, j) => childPerformer(first, `batch${i + j}`));
      performers.push(...(await Promise.all(group)));
    }

    // Per performer: every key sent with its value, and the highest key answered 2xx. Several
    // lanes per performer publish at once, so a lower key may be refused as superseded.
    const issued = new Map<string, Map<number, string>>();
    const highestAcked = new Map<string, number>();
    const wrongAnswers: string[] = [];
    let nextKey = Date.now();
    let killed = false;
    let acked = 0;
    let pending = 0;
    let cutOff = 0;
    const lane = async (p: ChildPerformer) => {
      const mine = issued.get(p.username)!;
      while (!killed) {
        const key = ++nextKey;
        const value = `https://example.com/${p.username}/${key}`;
        mine.set(key, value);
        let res: Response;
        pending++;
        try {
          res = await fetch(`${first.url}${publishPath}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
            body: JSON.stringify({ routineId: p.routineId, value, publishSeq: key }),
          });
        } catch {
          return; // the connection died with the process
        } finally {
          pending--;
        }
        const body = (await res.json().catch(() => null)) as any;
        if (res.ok) {
          acked++;
          if (body?.publishSeq !== key || body?.value !== value) {
            wrongAnswers.push(`${p.username} ${key}: ${JSON.stringify(body)}`);
          }
          highestAcked.set(p.username, Math.max(highestAcked.get(p.username) ?? 0, key));
        } else if (res.status !== 409 || body?.code !== 'superseded') {
          wrongAnswers.push(`${p.username} ${key}: ${res.status} ${JSON.stringify(body)}`);
        }
      }
    };
    for (const p of performers) issued.set(p.username, new Map());
    const publishing = performers.flatMap((p) => Array.from({ length: LANES }, () => lane(p)));

    // Killed mid-load, once publishes have been seen sharing commits (SQLite batches them;
    // PostgreSQL commits each on its own).
    const started = Date.now();
    let seen: BatchSizes = [];
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await batchSizes();
      const shared = seen.filter(([size]) => size > 1).reduce((n, [, count]) => n + count, 0);
      const loaded = Date.now() - started >= MIN_LOAD_MS;
      if (loaded && (base || shared >= MIN_SHARED_BATCHES)) break;
      if (Date.now() - started > 20_000) break;
    }
    cutOff = pending;
    await first.kill();
    killed = true;
    await Promise.all(publishing);

    expect(wrongAnswers).toEqual([]);
    const sharedBatches = seen.filter(([size]) => size > 1).reduce((n, [, c]) => n + c, 0);
    if (!base) expect(sharedBatches).toBeGreaterThanOrEqual(MIN_SHARED_BATCHES);
    if (process.env.CRASH_REPORT) {
      console.log(JSON.stringify({ batchSizes: seen.sort((a, b) => a[0] - b[0]), acked, cutOff }));
    }
    expect(highestAcked.size).toBe(BATCH_PERFORMERS);

    const second = await spawnServer(env);
    servers.push(second);
    const selectOne = async (p: ChildPerformer, name: string, columns: string, id: string) => {
      const column = name === 'profiles' ? 'username' : name === 'routines' ? 'id' : 'routine_id';
      const r = await rawJson(`${second.url}/api/tables/${name}`, {
        token: p.token,
        body: {
          action: 'select',
          columns,
          filters: [{ column, op: 'eq', value: id }],
          single: 'one',
        },
      });
      expect(r.status).toBe(200);
      return r.body.data as Record<string, unknown>;
    };
    for (const p of performers) {
      const profile = await selectOne(p, 'profiles', 'publish_seq', p.username);
      const live = await selectOne(
        p,
        'active_spectator_routine',
        'current_qr_value,publish_seq',
        p.routineId,
      );
      const routine = await selectOne(p, 'routines', 'active_photo_url,publish_seq', p.routineId);
      const key = Number(profile.publish_seq);
      const value = issued.get(p.username)!.get(key);
      // One publish, whole: a key that was sent, in all three records, with the value sent with it.
      expect({ performer: p.username, issuedKey: value !== undefined }).toEqual({
        performer: p.username,
        issuedKey: true,
      });
      expect([
        live.publish_seq,
        live.current_qr_value,
        routine.publish_seq,
        routine.active_photo_url,
      ]).toEqual([key, value, key, value]);
      expect(key).toBeGreaterThanOrEqual(highestAcked.get(p.username)!);
      expect(await scanLocation(second.publicUrl, p.username)).toEqual({
        status: 302,
        location: value,
      });
    }
  }, 90_000);
});
