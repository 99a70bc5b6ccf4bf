/**
 * Counts events per key in fixed windows, in memory. Per replica: with several
 * replicas a key gets the limit once per replica, which still bounds abuse.
 */
export function createWindowLimit(opts: { max: number; windowMs: number; now: () => number; maxKeys?: number }) {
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
