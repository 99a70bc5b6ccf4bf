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

const PERFORMERS = 8;
const LOAD_MS = 1_500;

describe('a server killed under publish load', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-crash-'));
  const servers: ChildServer[] = [];
  // In the PostgreSQL pass, a database of its own: what was acknowledged must be there too.
  const base = process.env.TEST_DATABASE_URL;
  const dbName = `lumenix_crash_${crypto.randomBytes(4).toString('hex')}`;
  const env: Record<string, string> = { LUMENIX_DATA_DIR: dataDir };
  const admin = async (query: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(query);
    await c.end();
  };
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
