import crypto from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './database.js';

// Abuse limits kept in the `rate_limits` table, so every replica on one PostgreSQL counts
// against the same numbers. Each event is one statement that checks and counts at once: a
// row's ON CONFLICT update holds its lock until the statement ends, so two replicas racing
// for the last slot see each other's count and only one gets it.

/** Expired rows are deleted at most this often per process, by a write that comes along. */
export const PRUNE_INTERVAL_MS = 60_000;
// A fixed window's count stops growing here: a flood cannot overflow the column.
const HITS_CAP = 1_000_000_000;

export interface WindowCount {
  hits: number;
  /** When the window ends, in ms since the epoch. */
  endsAt: number;
}

/** What a sliding window holds after an attempt. */
export interface SlidingState {
  taken: boolean;
  times: number[];
}

/** One sliding-window key and its limit. */
export interface SlidingKey {
  id: string;
  limit: number;
}

export interface LimitStore {
  /** The row id of a key under a limit: the name, then a keyed hash of the key. */
  idOf(name: string, key: string): string;
  /**
   * Counts one event in each fixed window (created or restarted at `now`), in one statement.
   * Answers each window's count with this event and its end, by id.
   */
  hitWindows(
    entries: readonly { id: string; windowMs: number }[],
    now: number,
  ): Promise<Map<string, WindowCount>>;
  /**
   * Records `at` in two sliding windows (a window is full with `limit` times after
   * `at - windowMs`), in one statement: the first takes it unless it is full or the second
   * looked full when the statement began, the second only if the first took it and it is not
   * full. Answers whether each took it and the times each holds now, oldest first. The first
   * alone takes it only when another statement filled the second meanwhile: the caller gives
   * it back.
   */
  recordSliding(
    first: SlidingKey,
    second: SlidingKey,
    at: number,
    windowMs: number,
  ): Promise<[SlidingState, SlidingState]>;
  /** Takes one recording of `at` out of a sliding window. */
  forget(id: string, at: number): Promise<void>;
  /** Drops a key's row altogether. */
  clear(id: string): Promise<void>;
  /** Deletes expired rows when the last prune is long enough ago; never fails the caller. */
  maybePrune(now: number): void;
  /** Deletes every row whose window ended by `now`. */
  prune(now: number): Promise<number>;
}

const ms = (value: number) => sql`${Math.floor(value)}::bigint`;

/**
 * The store over a PostgreSQL database. `secret` keys the hashes, so the table never holds an
 * e-mail or client address a reader could recover; every replica must share it.
 */
export function createLimitStore(db: Db, secret: Buffer): LimitStore {
  let lastPrune = -Infinity;

  // Over the row being updated: its times still inside the window, and whether it has room.
  const recent = (cutoff: number) =>
    sql`FROM jsonb_array_elements_text(r.times) AS t(v) WHERE t.v::bigint > ${ms(cutoff)}`;
  const hasRoom = (key: SlidingKey, cutoff: number) =>
    sql`(SELECT count(*) ${recent(cutoff)}) < ${key.limit}`;

  // The proposed row's `hits` carries whether this window may take the attempt at all (1 or 0);
  // the stored row's `hits` then says whether it did, for RETURNING.
  const slidingUpsert = (
    key: SlidingKey,
    may: RawBuilder<unknown>,
    at: number,
    windowMs: number,
  ) => {
    const cutoff = at - windowMs;
    const takes = sql`(excluded.hits = 1 AND ${hasRoom(key, cutoff)})`;
    return sql`INSERT INTO rate_limits AS r (id, hits, times, expires_at)
      SELECT ${key.id}::text, may::int,
        CASE WHEN may THEN jsonb_build_array(${ms(at)}) ELSE '[]'::jsonb END, ${ms(at + windowMs)}
      FROM (SELECT ${may} AS may) AS proposed
      ON CONFLICT (id) DO UPDATE SET
        hits = ${takes}::int,
        times = (SELECT coalesce(jsonb_agg(t.v::bigint ORDER BY t.v::bigint), '[]'::jsonb) ${recent(cutoff)})
          || CASE WHEN ${takes} THEN jsonb_build_array(${ms(at)}) ELSE '[]'::jsonb END,
        expires_at = greatest(r.expires_at, excluded.expires_at)
      RETURNING r.hits = 1 AS taken, r.times`;
  };

  const store: LimitStore = {
    idOf(name, key) {
      const hash = crypto
        .createHmac('sha256', secret)
        .update(`${name}\0${key}`)
        .digest('base64url');
      return `${name}:${hash}`;
    },

    async hitWindows(entries, now) {
      if (entries.length === 0) return new Map();
      // Rows are locked in id order, so two statements sharing rows cannot deadlock.
      const sorted = [...entries].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const values = sql.join(sorted.map((e) => sql`(${e.id}::text, 1, ${ms(now + e.windowMs)})`));
      const result = await sql<{ id: string; hits: number; expires_at: number }>`
        INSERT INTO rate_limits AS r (id, hits, expires_at) VALUES ${values}
        ON CONFLICT (id) DO UPDATE SET
          hits = CASE WHEN r.expires_at <= ${ms(now)} THEN 1 ELSE least(r.hits, ${HITS_CAP}) + 1 END,
          expires_at = CASE WHEN r.expires_at <= ${ms(now)} THEN excluded.expires_at ELSE r.expires_at END
        RETURNING id, hits, expires_at`.execute(db);
      store.maybePrune(now);
      return new Map(
        result.rows.map((r) => [r.id, { hits: Number(r.hits), endsAt: Number(r.expires_at) }]),
      );
    },

    async recordSliding(first, second, at, windowMs) {
      const cutoff = at - windowMs;
      // Read from the statement's snapshot: a second window filled since is caught by its own upsert.
      const secondLooksFull = sql`(SELECT count(*) FROM rate_limits AS x
        CROSS JOIN LATERAL jsonb_array_elements_text(x.times) AS t(v)
        WHERE x.id = ${second.id}::text AND t.v::bigint > ${ms(cutoff)}) >= ${second.limit}`;
      type Returned = { taken: boolean; times: unknown };
      const result = await sql<{ a: Returned; b: Returned }>`
        WITH a AS (${slidingUpsert(first, sql`NOT ${secondLooksFull}`, at, windowMs)}),
          b AS (${slidingUpsert(second, sql`(SELECT taken FROM a)`, at, windowMs)})
        SELECT row_to_json(a) AS a, row_to_json(b) AS b FROM a, b`.execute(db);
      store.maybePrune(at);
      const row = result.rows[0]!;
      const state = (r: Returned): SlidingState => ({
        taken: r.taken === true,
        times: (Array.isArray(r.times) ? r.times.map(Number) : []).sort((x, y) => x - y),
      });
      return [state(row.a), state(row.b)];
    },

    async forget(id, at) {
      await sql`
        UPDATE rate_limits AS r SET times = r.times - (
          SELECT (t.o - 1)::int FROM jsonb_array_elements_text(r.times) WITH ORDINALITY AS t(v, o)
          WHERE t.v::bigint = ${ms(at)} ORDER BY t.o DESC LIMIT 1)
        WHERE r.id = ${id}::text AND r.times @> jsonb_build_array(${ms(at)})`.execute(db);
    },

    async clear(id) {
      await sql`DELETE FROM rate_limits WHERE id = ${id}::text`.execute(db);
    },

    maybePrune(now) {
      if (now - lastPrune < PRUNE_INTERVAL_MS) return;
      lastPrune = now;
      // Best effort: a row left behind is only a row, and the next prune takes it.
      store.prune(now).catch(() => undefined);
    },

    async prune(now) {
      const result = await sql`DELETE FROM rate_limits WHERE expires_at <= ${ms(now)}`.execute(db);
      return Number(result.numAffectedRows ?? 0);
    },
  };
  return store;
}
