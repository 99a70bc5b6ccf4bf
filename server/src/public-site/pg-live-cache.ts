/** The tables a scan's read of the live value looks at; writes to them wait out the cache. */
export const LIVE_VALUE_TABLES: readonly string[] = ['profiles', 'active_spectator_routine'];

/** Names read at once beyond this push out the oldest: unknown names cannot grow it for ever. */
export const LIVE_CACHE_ENTRIES = 10_000;

interface Entry<V> {
  /** When the read was sent (this process's monotonic clock). */
  sentAt: number;
  value: Promise<V>;
}

/**
 * Live values kept for several replicas on one PostgreSQL: an answer is trusted for less than
 * `trustMs` after its read was sent, and every write that can change a live value answers only
 * `trustMs` after its commit (the database layer holds it). So a scan that starts after a 2xx
 * publish can only use a read sent after that publish's commit, which sees it — on any replica,
 * with no clocks in common. A read still in flight is shared by the same rule.
 */
export function createLiveCache<V>(
  trustMs: number,
  now: () => number = () => performance.now(),
  maxEntries = LIVE_CACHE_ENTRIES,
): (key: string, read: () => Promise<V>) => Promise<V> {
  const entries = new Map<string, Entry<V>>();
  return (key, read) => {
    const found = entries.get(key);
    if (found && now() - found.sentAt < trustMs) return found.value;
    // Stamped before the read goes out: whatever the read sees was committed by then or later.
    const entry: Entry<V> = { sentAt: now(), value: read() };
    entries.delete(key);
    if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!);
    entries.set(key, entry);
    entry.value.catch(() => {
      if (entries.get(key) === entry) entries.delete(key);
    });
    return entry.value;
  };
}
