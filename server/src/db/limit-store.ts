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
   * Answers each window's count with this event and its end, by id; a window over its `max`
   * is past caring how far over, and is answered as one over.
   */
  hitWindows(
    entries: readonly { id: string; windowMs: number; max: number }[],
    now: number,
  ): Promise<Map<string, WindowCount>>;
  /**
   * Records `at` in two sliding windows (a window is full with `limit` times after
   * `at - windowMs`), in one statement: both take it, or neither unless another statement
   * filled the second meanwhile, when the first alone has taken it and the caller gives it
   * back. Answers whether each took it and the times each holds, oldest first.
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

  // The times of a stored row still inside the window.
  const recentOf = (row: string, cutoff: number) =>
    sql`FROM jsonb_array_elements_text(${sql.ref(row)}.times) AS t(v) WHERE t.v::bigint > ${ms(cutoff)}`;
  // Whether a window was full when the statement began (its snapshot, no lock taken).
  const looksFull = (key: SlidingKey, cutoff: number) =>
    sql`coalesce((SELECT count(*) >= ${key.limit} FROM rate_limits AS x
      CROSS JOIN LATERAL jsonb_array_elements_text(x.times) AS t(v)
      WHERE x.id = ${key.id}::text AND t.v::bigint > ${ms(cutoff)}), false)`;

  // Records `at` in one window from the rows of `source`, whose `may` says whether it may take
  // it at all; under the row's lock it takes it only if there is still room. The stored `hits`
  // says whether it did, for RETURNING; expired times are dropped on the way.
  const slidingUpsert = (
    key: SlidingKey,
    source: RawBuilder<unknown>,
    at: number,
    windowMs: number,
  ) => {
    const cutoff = at - windowMs;
    const takes = sql`(excluded.hits = 1 AND (SELECT count(*) ${recentOf('r', cutoff)}) < ${key.limit})`;
    return sql`INSERT INTO rate_limits AS r (id, hits, times, expires_at)
      SELECT ${key.id}::text, may::int,
        CASE WHEN may THEN jsonb_build_array(${ms(at)}) ELSE '[]'::jsonb END, ${ms(at + windowMs)}
      FROM ${source}
      ON CONFLICT (id) DO UPDATE SET
        hits = ${takes}::int,
        times = (SELECT coalesce(jsonb_agg(t.v::bigint ORDER BY t.v::bigint), '[]'::jsonb) ${recentOf('r', cutoff)})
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
      const values = sql.join(
        entries.map((e) => sql`(${e.id}::text, ${e.max}::int, ${ms(now + e.windowMs)})`),
      );
      // A window that was full already is answered from the snapshot and left alone: a flood
      // past a limit only reads. The others are counted, locked in id order so that two
      // statements sharing rows cannot deadlock.
      const result = await sql<{ id: string; hits: number; expires_at: number }>`
        WITH proposed (id, max, expires_at) AS (VALUES ${values}),
        seen AS (
          SELECT s.id, s.hits, s.expires_at FROM rate_limits AS s JOIN proposed AS p ON p.id = s.id
          WHERE s.expires_at > ${ms(now)} AND s.hits >= p.max
        ),
        counted AS (
          INSERT INTO rate_limits AS r (id, hits, expires_at)
          SELECT p.id, 1, p.expires_at FROM proposed AS p
          WHERE NOT EXISTS (SELECT 1 FROM seen WHERE seen.id = p.id)
          ORDER BY p.id
          ON CONFLICT (id) DO UPDATE SET
            hits = CASE WHEN r.expires_at <= ${ms(now)} THEN 1 ELSE least(r.hits, ${HITS_CAP}) + 1 END,
            expires_at = CASE WHEN r.expires_at <= ${ms(now)} THEN excluded.expires_at ELSE r.expires_at END
          RETURNING r.id, r.hits, r.expires_at
        )
        SELECT id, hits, expires_at FROM counted
        UNION ALL SELECT id, hits + 1, expires_at FROM seen`.execute(db);
      store.maybePrune(now);
      return new Map(
        result.rows.map((r) => [r.id, { hits: Number(r.hits), endsAt: Number(r.expires_at) }]),
      );
    },

    async recordSliding(first, second, at, windowMs) {
      const cutoff = at - windowMs;
      type Returned = { taken: boolean; times: unknown } | null;
      // Either window full when the statement began: refused from the snapshot, nothing locked
      // or written. Otherwise the first takes `at` if it has room under its lock, then the
      // second likewise; the second filled meanwhile is the one case where the first took it
      // alone.
      const gate = sql`(SELECT true AS may WHERE NOT ${looksFull(first, cutoff)} AND NOT ${looksFull(second, cutoff)}) AS gate`;
      const result = await sql<{ a: Returned; b: Returned; a_seen: unknown; b_seen: unknown }>`
        WITH a AS (${slidingUpsert(first, gate, at, windowMs)}),
          b AS (${slidingUpsert(second, sql`(SELECT taken AS may FROM a WHERE taken) AS gate`, at, windowMs)})
        SELECT (SELECT row_to_json(a) FROM a) AS a, (SELECT row_to_json(b) FROM b) AS b,
          (SELECT times FROM rate_limits WHERE id = ${first.id}::text) AS a_seen,
          (SELECT times FROM rate_limits WHERE id = ${second.id}::text) AS b_seen`.execute(db);
      store.maybePrune(at);
      const row = result.rows[0]!;
      const timesOf = (raw: unknown) =>
        (Array.isArray(raw) ? raw.map(Number) : []).sort((x, y) => x - y);
      const state = (returned: Returned, seen: unknown): SlidingState =>
        returned
          ? { taken: returned.taken === true, times: timesOf(returned.times) }
          : { taken: false, times: timesOf(seen) };
      return [state(row.a, row.a_seen), state(row.b, row.b_seen)];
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
