/*
 * Checks which pictures a `ByteLru` still holds after a run of `set` and `get` calls, under its
 * two limits: a count of entries and a total of bytes.
 */
import { describe, expect, it } from 'vitest';
import { ByteLru } from '../src/qr/lru.js';

const bytes = (n: number) => Buffer.alloc(n);

describe('the QR picture cache', () => {
  it.each([
    ['by count', 2, 1000, [10, 10, 10], ['b', 'c']],
    ['by bytes', 10, 25, [10, 10, 10], ['b', 'c']],
    ['by bytes, several at once for a large newcomer', 10, 25, [10, 10, 20], ['c']],
  ])('drops the least recently used first, %s', (_name, entries, max, sizes, kept) => {
    const lru = new ByteLru<string>(entries, max);
    // Third row: 10 + 10 + 20 is 40 against 25 bytes; dropping `a` leaves 30, still over, so `b`
    // goes too and 20 remain.
    ['a', 'b', 'c'].forEach((k, i) => lru.set(k, bytes(sizes[i]!)));
    expect(['a', 'b', 'c'].filter((k) => lru.get(k) !== undefined)).toEqual(kept);
  });

  it('counts a read as a use, so a picture in demand stays', () => {
    const lru = new ByteLru<string>(2, 1000);
    lru.set('a', bytes(1));
    lru.set('b', bytes(1));
    lru.get('a');
    lru.set('c', bytes(1));
    expect([lru.get('a'), lru.get('b'), lru.get('c')].map((v) => v !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('keeps nothing too big for it, or anything when it holds no entries', () => {
    const small = new ByteLru<string>(10, 5);
    small.set('big', bytes(6));
    expect(small.size).toBe(0);
    const none = new ByteLru<string>(0, 1000);
    none.set('a', bytes(1));
    expect(none.size).toBe(0);
  });

  it('replaces a key without counting its old bytes', () => {
    const lru = new ByteLru<string>(10, 20);
    lru.set('a', bytes(15));
    // Were the first 15 bytes still counted, the total would be 30 against 20 and the entry could
    // not stay.
    lru.set('a', bytes(15));
    expect(lru.get('a')?.length).toBe(15);
  });
});
