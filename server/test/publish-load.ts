// Publishing load against a child server that is about to die, and the check of what a restart
// finds afterwards: every performer's stored key is one that was sent, with its value, and no
// lower than the highest key answered 2xx.
import { expect } from 'vitest';
import { rawJson } from './harness.js';
import {
  childPerformer,
  publishPath,
  scanLocation,
  type ChildPerformer,
  type ChildServer,
} from './child-server.js';

/** Signs performers up a few at a time: password hashing has a short queue of its own. */
export async function signUpPerformers(
  server: ChildServer,
  prefix: string,
  count: number,
): Promise<ChildPerformer[]> {
  const performers: ChildPerformer[] = [];
  for (let i = 0; i < count; i += 4) {
    const group = Array.from({ length: Math.min(4, count - i) }, (_, j) =>
      childPerformer(server, `${prefix}${i + j}`),
    );
    performers.push(...(await Promise.all(group)));
  }
  return performers;
}

export interface PublishLoad {
  /** Per performer: every key sent, with its value. */
  issued: Map<string, Map<number, string>>;
  /** Per performer: the highest key answered 2xx. */
  highestAcked: Map<string, number>;
  /** 2xx answers that named another key or value, and answers other than 2xx or superseded. */
  wrongAnswers: string[];
  acked(): number;
  /** Whether every performer has had a publish answered 2xx. */
  everyoneAcked(): boolean;
  /** Publishes sent and not yet answered. */
  pending(): number;
  /** Sends no more; settles once every lane has had its last answer or lost its connection. */
  finish(): Promise<void>;
}

/**
 * `lanes` publishers per performer, each sending its next value as soon as the last one is
 * answered. Keys rise in the order they are sent, so a lane may be refused as superseded by
 * another lane of the same performer: that answer is allowed, and only a 2xx counts as acked.
 */
export function startPublishLoad(
  server: ChildServer,
  performers: readonly ChildPerformer[],
  lanes: number,
): PublishLoad {
  const issued = new Map<string, Map<number, string>>(
    performers.map((p) => [p.username, new Map()]),
  );
  const highestAcked = new Map<string, number>();
  const wrongAnswers: string[] = [];
  let nextKey = Date.now();
  let stopped = false;
  let acked = 0;
  let pending = 0;
  const lane = async (p: ChildPerformer) => {
    const mine = issued.get(p.username)!;
    while (!stopped) {
      const key = ++nextKey;
      const value = `https://example.com/${p.username}/${key}`;
      mine.set(key, value);
      let res: Response;
      let body: any;
      pending++;
      try {
        res = await fetch(`${server.url}${publishPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
          body: JSON.stringify({ routineId: p.routineId, value, publishSeq: key }),
        });
        body = await res.json();
      } catch {
        return; // the connection died with the process
      } finally {
        pending--;
      }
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
  const running = performers.flatMap((p) => Array.from({ length: lanes }, () => lane(p)));
  return {
    issued,
    highestAcked,
    wrongAnswers,
    acked: () => acked,
    everyoneAcked: () => highestAcked.size === performers.length,
    pending: () => pending,
    async finish() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** What a server started after the loss holds, checked against what the load was told. */
export async function expectAcknowledgedStored(
  server: ChildServer,
  performers: readonly ChildPerformer[],
  load: PublishLoad,
): Promise<void> {
  expect(load.wrongAnswers).toEqual([]);
  expect(load.highestAcked.size).toBe(performers.length);
  const selectOne = async (p: ChildPerformer, table: string, columns: string, id: string) => {
    const column = table === 'profiles' ? 'username' : table === 'routines' ? 'id' : 'routine_id';
    const r = await rawJson(`${server.url}/api/tables/${table}`, {
      token: p.token,
      body: {
        action: 'select',
        columns,
        filters: [{ column, op: 'eq', value: id }],
        single: 'one',
      },
    });
    expect(r.status, `${p.username} ${table}: ${JSON.stringify(r.body)}`).toBe(200);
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
    const value = load.issued.get(p.username)!.get(key);
    // One publish, whole: a key that was sent, in all three records, with the value sent with it.
    expect(value, `${p.username}: stored key ${key} was never sent`).toBeDefined();
    expect([
      live.publish_seq,
      live.current_qr_value,
      routine.publish_seq,
      routine.active_photo_url,
    ]).toEqual([key, value, key, value]);
    expect(key, `${p.username}: stored key below its last 2xx`).toBeGreaterThanOrEqual(
      load.highestAcked.get(p.username)!,
    );
    expect(await scanLocation(server.publicUrl, p.username)).toEqual({
      status: 302,
      location: value,
    });
  }
}
