import crypto from 'node:crypto';
import { sql } from 'kysely';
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
   * Records `at` in the first sliding window and then, only if it took it, in the second; a
   * window full (its limit of times after `at - windowMs`) takes nothing. Answers how many
   * times each window holds now, or null for a window that did not take it.
   */
  recordSliding(
    first: SlidingKey,
    second: SlidingKey,
    at: number,
    windowMs: number,
  ): Promise<{ first: number | null; second: number | null }>;
  /** The times recorded under each id, oldest first, expired ones included. */
  times(ids: readonly string[]): Promise<Map<string, number[]>>;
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

  // The times of a row still inside the window, as SQL over the row being updated.
  const inWindow = (cutoff: number) =>
    sql`FROM jsonb_array_elements_text(r.times) AS t(v) WHERE t.v::bigint > ${ms(cutoff)}`;

  const slidingUpsert = (
    key: SlidingKey,
    source: 'values' | 'first',
    at: number,
    windowMs: number,
  ) => {
    const row =
      source === 'values'
        ? sql`VALUES (${key.id}::text, jsonb_build_array(${ms(at)}), ${ms(at + windowMs)})`
        : sql`SELECT ${key.id}::text, jsonb_build_array(${ms(at)}), ${ms(at + windowMs)} FROM first`;
    const cutoff = at - windowMs;
    return sql`INSERT INTO rate_limits AS r (id, times, expires_at) ${row}
      ON CONFLICT (id) DO UPDATE SET
        times = (SELECT coalesce(jsonb_agg(t.v::bigint ORDER BY t.v::bigint), '[]'::jsonb) ${inWindow(cutoff)})
          || jsonb_build_array(${ms(at)}),
        expires_at = greatest(r.expires_at, excluded.expires_at)
      WHERE (SELECT count(*) ${inWindow(cutoff)}) < ${key.limit}
      RETURNING jsonb_array_length(r.times) AS n`;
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
      const result = await sql<{ first: number | null; second: number | null }>`
        WITH first AS (${slidingUpsert(first, 'values', at, windowMs)}),
          second AS (${slidingUpsert(second, 'first', at, windowMs)})
        SELECT (SELECT n FROM first) AS first, (SELECT n FROM second) AS second`.execute(db);
      store.maybePrune(at);
      const row = result.rows[0]!;
      return {
        first: row.first === null ? null : Number(row.first),
        second: row.second === null ? null : Number(row.second),
      };
    },

    async times(ids) {
      if (ids.length === 0) return new Map();
      const result = await sql<{ id: string; times: unknown }>`
        SELECT id, times FROM rate_limits WHERE id IN (${sql.join(ids.map((id) => sql`${id}::text`))})`.execute(
        db,
      );
      return new Map(
        result.rows.map((r) => [
          r.id,
          (Array.isArray(r.times) ? r.times.map(Number) : []).sort((a, b) => a - b),
        ]),
      );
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
