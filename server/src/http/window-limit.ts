import type { Database } from '../db/database.js';
import { createLimitStore, type LimitStore } from '../db/limit-store.js';

/**
 * Counts events per key in fixed windows, in memory: exact for one process, and what
 * stays per replica on purpose (limits on this process's own work).
 */
export function createWindowLimit(opts: {
  max: number;
  windowMs: number;
  now: () => number;
  maxKeys?: number;
}) {
  const hits = new Map<string, { start: number; count: number }>();
  const maxKeys = opts.maxKeys ?? 50_000;
  return {
    /** Records one event; the seconds to wait when the key is over its limit, else 0. */
    hit(key: string): number {
      const now = opts.now();
      let entry = hits.get(key);
      if (!entry || now - entry.start >= opts.windowMs) {
        entry = { start: now, count: 0 };
        hits.delete(key);
        if (hits.size >= maxKeys) hits.delete(hits.keys().next().value!);
        hits.set(key, entry);
      }
      entry.count++;
      return entry.count > opts.max ? Math.ceil((entry.start + opts.windowMs - now) / 1000) : 0;
    },
  };
}

/** What a limit shared by the replicas needs of the server. */
export interface LimitsContext {
  database: Database;
  /** Keys the hashes of the counted keys. */
  codeKey: Buffer;
  now: () => number;
}

const stores = new WeakMap<Database, LimitStore>();

/**
 * The store that makes limits hold across replicas: on PostgreSQL, where several replicas may
 * share the data. SQLite belongs to one process, so memory is exact there, and fastest. One
 * store per database, keyed by the first secret it is asked with (a server has one).
 */
export function sharedLimitStore(ctx: LimitsContext): LimitStore | null {
  if (ctx.database.kind !== 'postgres') return null;
  let store = stores.get(ctx.database);
  if (!store) {
    store = createLimitStore(ctx.database.db, ctx.codeKey);
    stores.set(ctx.database, store);
  }
  return store;
}

/** A limit of events per key in fixed windows, counted across replicas. */
export interface WindowLimit {
  /** Records one event; the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): Promise<number>;
}

interface SharedWindow {
  store: LimitStore;
  name: string;
  max: number;
  windowMs: number;
  now: () => number;
  /** Keys known to be over the limit, until their window ends. */
  fullUntil: BoundedMap<string, number>;
}

/** Keys remembered at once per limit; the oldest are forgotten first. */
export const MAX_REMEMBERED_KEYS = 50_000;

/** A Map that forgets its oldest entries past a size. */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    return this.entries.get(key);
  }
  set(key: K, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
  }
  delete(key: K): void {
    this.entries.delete(key);
  }
}
const sharedWindows = new WeakMap<WindowLimit, SharedWindow>();

const waitSeconds = (count: { hits: number; endsAt: number }, max: number, now: number) =>
  count.hits > max ? Math.max(1, Math.ceil((count.endsAt - now) / 1000)) : 0;

/**
 * A fixed-window limit named `name` (one name per limit: it keys the shared rows). Counted
 * in the database on PostgreSQL, in memory on SQLite.
 */
export function windowLimit(
  ctx: LimitsContext,
  name: string,
  opts: { max: number; windowMs: number },
): WindowLimit {
  const store = sharedLimitStore(ctx);
  if (!store) {
    const memory = createWindowLimit({ ...opts, now: ctx.now });
    return { hit: async (key) => memory.hit(key) };
  }
  const shared: SharedWindow = {
    store,
    name,
    ...opts,
    now: ctx.now,
    fullUntil: new BoundedMap(MAX_REMEMBERED_KEYS),
  };
  const limit: WindowLimit = {
    async hit(key) {
      return hitAll([limit, key]);
    },
  };
  sharedWindows.set(limit, shared);
  return limit;
}

/**
 * Records one event under each limit for its key, every one counted whatever the others
 * answer; the longest wait, or 0. Shared limits on one store are one statement.
 *
 * A key over its limit stays over it until its window ends, whatever any replica counts
 * meanwhile, so this replica refuses it from memory until then: a flood past a limit costs
 * the database nothing.
 */
export async function hitAll(...hits: [WindowLimit, string][]): Promise<number> {
  const shared = hits.map(([limit, key]) => ({ window: sharedWindows.get(limit), limit, key }));
  const store = shared[0]?.window?.store;
  if (!store || shared.some((s) => s.window?.store !== store)) {
    const waits = await Promise.all(hits.map(([limit, key]) => limit.hit(key)));
    return Math.max(0, ...waits);
  }
  const now = shared[0]!.window!.now();
  let wait = 0;
  const entries: {
    id: string;
    windowMs: number;
    max: number;
    window: SharedWindow;
    key: string;
  }[] = [];
  for (const { window, key } of shared) {
    const until = window!.fullUntil.get(key);
    if (until !== undefined && until > now) {
      wait = Math.max(wait, Math.ceil((until - now) / 1000));
      continue;
    }
    entries.push({
      id: store.idOf(window!.name, key),
      windowMs: window!.windowMs,
      max: window!.max,
      window: window!,
      key,
    });
  }
  if (entries.length === 0) return wait;
  const counts = await store.hitWindows(entries, now);
  for (const e of entries) {
    const count = counts.get(e.id)!;
    const over = waitSeconds(count, e.max, now);
    if (over > 0) e.window.fullUntil.set(e.key, count.endsAt);
    wait = Math.max(wait, over);
  }
  return wait;
}
