/** One performer as a batched read found it: username, id, live value. */
export type FoundRow = [username: string, id: string, value: string | null];

export interface Found {
  id: string;
  value: string | null;
}

/** Names in one statement at most; a longer queue is sent as several. */
export const BATCH_MAX_NAMES = 256;

/**
 * Reads of many names that arrive together go out as one statement. Each
 * caller's read is sent only after that caller asked (at the end of the
 * current turn of the event loop), so it still sees every commit answered
 * before the request came in: a batch is never a cache. A name typed with
 * capitals is looked up in lower case too, and its exact spelling wins.
 */
export function createBatchedRead(
  readMany: (names: string[]) => Promise<FoundRow[]>,
  later: (run: () => void) => void = setImmediate,
): (username: string) => Promise<Found | undefined> {
  type Waiter = { resolve: (found: Found | undefined) => void; reject: (err: unknown) => void };
  let waiting = new Map<string, Waiter[]>();
  let scheduled = false;

  const send = (batch: Map<string, Waiter[]>) => {
    const names = new Set<string>();
    for (const name of batch.keys()) names.add(name).add(name.toLowerCase());
    readMany([...names]).then(
      (rows) => {
        const byName = new Map(rows.map(([username, id, value]) => [username, { id, value }]));
        for (const [name, waiters] of batch) {
          const found = byName.get(name) ?? byName.get(name.toLowerCase());
          for (const w of waiters) w.resolve(found);
        }
      },
      (err: unknown) => {
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
      },
    );
  };

  const flush = () => {
    scheduled = false;
    if (waiting.size === 0) return;
    const batch = waiting;
    waiting = new Map();
    send(batch);
  };

  return (username) =>
    new Promise((resolve, reject) => {
      let waiters = waiting.get(username);
      if (!waiters) waiting.set(username, (waiters = []));
      waiters.push({ resolve, reject });
      // Two spellings per name: keep the statement within its bound.
      if (waiting.size * 2 >= BATCH_MAX_NAMES) flush();
      else if (!scheduled) {
        scheduled = true;
        later(flush);
      }
    });
}
