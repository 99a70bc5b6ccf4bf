/*
 * Pins down the rules that let a cached live value be trusted for a limited time. createLiveCache
 * is run on a clock the test moves, so the edges of the bound are exact and nothing sleeps. The
 * other half covers the writing side: tablesReaching and writeDetector decide which SQL has to
 * wait, and holdFor does the waiting. The two belong together, because a write that waits out the
 * full bound leaves no earlier read still trusted.
 */
import { describe, expect, it } from 'vitest';
import { createLiveCache } from '../src/public-site/pg-live-cache.js';
import { holdFor, tablesReaching, writeDetector } from '../src/db/write-hold.js';

const TRUST_MS = 50;

/** A cache on a clock the test moves, with a read that counts itself and answers what it is told. */
function cacheOnClock(maxEntries?: number) {
  let clock = 1_000;
  let reads = 0;
  let answer = 'v1';
  const cache = createLiveCache<string>(TRUST_MS, () => clock, maxEntries);
  return {
    // The read runs only when the cache decides to call it, so the counter tells a hit from a
    // miss.
    scan: (key = 'perf') =>
      cache(key, async () => {
        reads++;
        return answer;
      }),
    advance: (ms: number) => (clock += ms),
    publish: (value: string) => (answer = value),
    reads: () => reads,
  };
}

describe('the live-value cache', () => {
  // The bound itself is already too late: at 49 ms the first answer is reused, while at 50 ms a
  // second read is made.
  it.each([
    { after: 0, reads: 1 },
    { after: TRUST_MS - 1, reads: 1 },
    { after: TRUST_MS, reads: 2 },
    { after: TRUST_MS * 3, reads: 2 },
  ])(
    'trusts an answer for less than the bound after its read was sent: $after ms later, $reads read(s)',
    async ({ after, reads }) => {
      const c = cacheOnClock();
      await c.scan();
      c.advance(after);
      await c.scan();
      expect(c.reads()).toBe(reads);
    },
  );

  it('never answers a value read before a publish once the bound has passed since it', async () => {
    const c = cacheOnClock();
    expect(await c.scan()).toBe('v1');
    // The publish commits now and answers the bound later; any scan from then on sees it.
    c.publish('v2');
    c.advance(TRUST_MS);
    expect(await c.scan()).toBe('v2');
  });

  it('shares a read in flight, stamped with when it was sent', async () => {
    const releases: Array<(v: string) => void> = [];
    let clock = 0;
    const cache = createLiveCache<string>(TRUST_MS, () => clock);
    const slow = () => new Promise<string>((r) => releases.push(r));
    const first = cache('perf', slow);
    // With a bound of 50, the second call comes at 49 and joins the first read. The third comes at
    // 50 and sends its own, so two reads are out for three callers.
    clock += TRUST_MS - 1;
    const joined = cache('perf', slow);
    clock += 1;
    // Sent a whole bound ago: no longer trusted, even though its answer has not come.
    const fresh = cache('perf', slow);
    expect(releases).toHaveLength(2);
    releases[0]!('old');
    releases[1]!('new');
    expect(await Promise.all([first, joined, fresh])).toEqual(['old', 'old', 'new']);
  });

  it('keeps no failed read', async () => {
    // The clock stands still, so a failure that had been kept would still be within the bound and
    // would be returned again.
    const cache = createLiveCache<string>(TRUST_MS, () => 0);
    await expect(cache('perf', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache('perf', async () => 'back')).toBe('back');
  });

  it('holds at most its number of entries, dropping the oldest', async () => {
    const c = cacheOnClock(2);
    await c.scan('a');
    await c.scan('b');
    await c.scan('c');
    expect(c.reads()).toBe(3);
    // Scanning c and b first matters: both must be hits. Scanning a is a miss, which stores a new
    // entry and could push one of them out.
    await c.scan('c');
    await c.scan('b');
    expect(c.reads()).toBe(3);
    await c.scan('a');
    expect(c.reads()).toBe(4);
  });
});

describe('which writes wait out the cache', () => {
  it('counts the live tables and the tables whose deletions reach them', () => {
    // 'users' is not passed in; it is added because deleting a user also deletes rows in the live
    // tables.
    expect([...tablesReaching(['profiles', 'active_spectator_routine'])].sort()).toEqual([
      'active_spectator_routine',
      'profiles',
      'users',
    ]);
  });

  const held = writeDetector(tablesReaching(['profiles', 'active_spectator_routine']));
  // The statements differ in quoting, letter case and position, such as an UPDATE inside a WITH.
  // Reading a live table must not count, nor must an upsert's 'do update set' on another table.
  it.each([
    ['update "profiles" set "username" = $1 where "id" = $2', true],
    [
      'insert into "active_spectator_routine" ("id") values ($1) on conflict ("user_id") do update set "x" = $2',
      true,
    ],
    ['delete from "users" where "id" = $1', true],
    ['WITH p AS (UPDATE profiles SET publish_seq = $1 RETURNING 1) SELECT 1', true],
    ['INSERT INTO spectator_choices (id) VALUES ($1)', false],
    [
      'insert into "drawings" ("id") values ($1) on conflict ("id") do update set "name" = $2',
      false,
    ],
    ['update "routines" set "active_photo_url" = $1', false],
    ['select "current_qr_value" from "active_spectator_routine" where "user_id" = $1', false],
    ['delete from "refresh_tokens" where "user_id" = $1', false],
  ])('%s → %s', (text, expected) => {
    expect(held(text)).toBe(expected);
  });
});

describe('the hold', () => {
  it.each([1, 5, 20])('lasts at least %i ms by the monotonic clock', async (ms) => {
    // A bare timer can fire a fraction of a millisecond early by this clock, and a hold cut short
    // would end while a read is still trusted.
    const start = performance.now();
    await holdFor(ms);
    expect(performance.now() - start).toBeGreaterThanOrEqual(ms);
  });
});
