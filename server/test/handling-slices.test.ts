/*
 * Drives `handleInSlices` with fake requests that carry only a url and checks when its handler
 * sees them, relative to a `setImmediate` callback queued by the test. Handlers note what they do
 * in an `order` array and spin for a multiple of `TURN_BUDGET_MS`, which decides how many requests
 * fit into one slice. Handing over is asynchronous, so the tests wait on real timers before they
 * read the array.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { handleInSlices } from '../src/http/turns.js';
import { TURN_BUDGET_MS } from '../src/turn-budget.js';

/**
 * Spins instead of awaiting, because a timer would give the event loop back and cost the slice
 * nothing. On a stopped clock only a cost of 0 returns.
 */
const busyFor = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

/** Requests named by their url; the handler notes each one and works `costMs` on it. */
function harness(costMs: number) {
  const order: string[] = [];
  const handle = handleInSlices((request) => {
    order.push(request.url!);
    busyFor(costMs);
  });
  const arrive = (url: string) => handle({ url } as IncomingMessage, {} as ServerResponse);
  const settled = () => new Promise((r) => setTimeout(r, 20));
  return { order, arrive, settled };
}

describe('handing requests to the framework a slice at a time', () => {
  it('hands quick requests over together, in arrival order, within the turn after they came', async () => {
    // The clock stands still: a busy machine pausing the test mid-turn must not spend the budget.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { order, arrive, settled } = harness(0);
      ['a', 'b', 'c'].forEach(arrive);
      // Queued after the three arrivals, so it can come last only if one turn handles them all.
      setImmediate(() => order.push('other work'));
      expect(order).toEqual([]);
      await settled();
      expect(order).toEqual(['a', 'b', 'c', 'other work']);
    } finally {
      // Must run even when an expectation fails: on a frozen clock `busyFor` in the later tests
      // would never end.
      vi.useRealTimers();
    }
  });

  it('lets other work of the event loop run between slices, and keeps the order', async () => {
    // One request overspends the budget threefold, so 'b' has to wait for a later turn, behind the
    // immediate already queued.
    const { order, arrive, settled } = harness(TURN_BUDGET_MS * 3);
    ['a', 'b', 'c'].forEach(arrive);
    setImmediate(() => order.push('other work'));
    await settled();
    expect(order).toEqual(['a', 'other work', 'b', 'c']);
  });

  it('counts the work a request goes on with after the handler returns towards its slice', async () => {
    const order: string[] = [];
    const handle = handleInSlices((request) => {
      order.push(request.url!);
      queueMicrotask(() => {
        busyFor(TURN_BUDGET_MS * 3);
        order.push(`${request.url} went on`);
      });
    });
    for (const url of ['a', 'b']) handle({ url } as IncomingMessage, {} as ServerResponse);
    setImmediate(() => order.push('other work'));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['a', 'a went on', 'other work', 'b', 'b went on']);
  });

  it('hands a request that arrives during a slice over after those already waiting', async () => {
    const order: string[] = [];
    const handle = handleInSlices((request) => {
      order.push(request.url!);
      // Arrives while 'a' is still being handled and 'b' waits; handing it over on the spot would
      // put 'late' before 'b'.
      if (request.url === 'a') handle({ url: 'late' } as IncomingMessage, {} as ServerResponse);
      busyFor(TURN_BUDGET_MS * 3);
    });
    for (const url of ['a', 'b']) handle({ url } as IncomingMessage, {} as ServerResponse);
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['a', 'b', 'late']);
  });

  it('keeps a turn cheap however many requests wait', async () => {
    const { order, arrive } = harness(TURN_BUDGET_MS / 2);
    const immediates = vi.spyOn(globalThis, 'setImmediate');
    try {
      for (let i = 0; i < 400; i++) arrive(String(i));
      while (order.length < 400) await new Promise((r) => setTimeout(r, 5));
      // Two requests a turn: re-queuing every waiting one each turn would take some 40,000.
      expect(immediates.mock.calls.length).toBeLessThan(3_000);
    } finally {
      immediates.mockRestore();
    }
    expect(order).toEqual(Array.from({ length: 400 }, (_, i) => String(i)));
  });
});
