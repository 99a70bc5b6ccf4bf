/*
 * Drives PublishOrder with hand-fed clocks to show that its keys only rise, whatever the clock
 * does and whatever stored key is observed.
 */
import { describe, expect, it } from 'vitest';
import { PublishOrder } from './publish-order';

describe('publish ordering keys', () => {
  it('follow the clock and keep rising when the clock stands still or goes back', () => {
    // The fourth reading, 900, is below the last key 1002, so the key becomes 1002 + 1 = 1003. The
    // jump to 5000 is then taken as it is.
    const times = [1000, 1000, 1000, 900, 5000];
    const order = new PublishOrder(() => times.shift()!);
    expect([order.next(), order.next(), order.next(), order.next(), order.next()]).toEqual([
      1000, 1001, 1002, 1003, 5000,
    ]);
  });

  it('go above a stored key read from the server, even one far ahead of this clock', () => {
    const order = new PublishOrder(() => 1000);
    order.observe(9_000);
    expect(order.next()).toBe(9_001);
    expect(order.isOvertaken(8_999)).toBe(true);
    expect(order.isOvertaken(9_001)).toBe(false);
  });

  // The first next() sets the last key to 1000. If observe changed nothing, the following key is
  // exactly 1001; even the valid 12 is ignored for being lower.
  it.each([null, undefined, 'abc', '', 1.5, Number.NaN, -Infinity, {}, 12])(
    'ignore a stored key of %j that is unusable or not higher',
    (seq) => {
      const order = new PublishOrder(() => 1000);
      order.next();
      order.observe(seq);
      expect(order.next()).toBe(1001);
    },
  );

  it('take a stored key sent as digits (how a database may send a 64-bit number)', () => {
    const order = new PublishOrder(() => 1000);
    order.observe('1766000000000');
    expect(order.next()).toBe(1_766_000_000_001);
  });
});
