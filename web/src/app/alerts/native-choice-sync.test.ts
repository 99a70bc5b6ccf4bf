/*
 * Drives the sync without React, against an in-memory backend, a recording bridge and a fixed fake
 * clock. Most cases seed picks of a chosen age, call tick directly and compare the title and text
 * pairs that reached the bridge. The last two go through start and stop instead, since they
 * concern the timer. Each setup builds its own backend and sync, so what one test has announced
 * cannot silence another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBackend } from '../../data/backend/memory-backend';
import { createNativeChoiceSync, NATIVE_SYNC_MS } from './native-choice-sync';

/**
 * A fixed start makes the ages exact to the millisecond, which the 5000 and 5001 ms cases depend
 * on.
 */
const START = Date.parse('2026-12-24T20:00:00Z');

function setup(options: { hasHost?: boolean; token?: string } = {}) {
  const memory = createMemoryBackend();
  const shown: [string, string][] = [];
  let token = options.token ?? 'native-token';
  const bridge = {
    // Leaving hasHost out means the host is present; only an explicit false removes it.
    has: (op: string) => op === 'showNotification' && options.hasHost !== false,
    call: vi.fn((op: string, ...args: unknown[]) => {
      // At this level the arguments are just title and text; the native token is not among them.
      if (op === 'showNotification') shown.push(args as [string, string]);
      return undefined;
    }),
  };
  const sync = createNativeChoiceSync({
    backend: memory.backend,
    bridge,
    token: () => token,
    now: () => Date.now(),
  });
  // The age counts back from the fake clock at the moment of the call, and extra is spread last so
  // that a test can override any column, including the owner.
  const add = (label: string, ageMs: number, extra: Record<string, unknown> = {}) =>
    memory.seed('spectator_choices', {
      id: `${label}-${Math.random()}`,
      item_label: label,
      routine_name: 'Top movies',
      is_read: false,
      created_at: new Date(Date.now() - ageMs).toISOString(),
      ...extra,
    });
  return { memory, shown, bridge, sync, add, setToken: (t: string) => (token = t) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => vi.useRealTimers());

describe('native choice sync', () => {
  // The look-back limit is inclusive: a pick exactly 5000 ms old is announced, one of 5001 ms is
  // not.
  it('announces a pick up to 5 s before the first tick, and nothing older', async () => {
    const { shown, sync, add } = setup();
    add('Too old', 5001);
    add('Just in time', 5000);
    await sync.tick();
    expect(shown).toEqual([['Lumenix', 'Selected: Just in time']]);
  });

  it('shows one notification per tick, for the newest new pick only', async () => {
    const { shown, sync, add } = setup();
    await sync.tick();
    add('Older', 300);
    add('Newest', 100);
    await sync.tick();
    // This extra tick shows that "Older" is not merely postponed: once passed over for a newer
    // pick it stays silent.
    await sync.tick();
    expect(shown).toEqual([['Lumenix', 'Selected: Newest']]);
    add('Later', 0);
    await sync.tick();
    expect(shown.map((s) => s[1])).toEqual(['Selected: Newest', 'Selected: Later']);
  });

  // The routine name appears only when it starts with "Search: " in that exact case; a null label
  // still yields "Selected: " with nothing after it.
  it.each([
    [
      { routine_name: 'Search: black cat', item_label: 'Cats' },
      'Search: black cat | Selected: Cats',
    ],
    [{ routine_name: 'Top movies', item_label: 'Dune' }, 'Selected: Dune'],
    [{ routine_name: 'search: lower', item_label: 'x' }, 'Selected: x'],
    [{ routine_name: null, item_label: null }, 'Selected: '],
  ])('words a pick %o as %j', async (columns, text) => {
    const { shown, sync, add } = setup();
    add('ignored', 0, columns);
    await sync.tick();
    expect(shown).toEqual([['Lumenix', text]]);
  });

  it.each([
    ['without showNotification', { hasHost: false }],
    ['without a native token', { token: '' }],
  ])('does nothing %s', async (_name, options) => {
    const { memory, shown, sync, add } = setup(options);
    add('Pick', 0);
    await sync.tick();
    expect(shown).toEqual([]);
    // Empty auth calls and queries show that the check for host and token comes before any contact
    // with the backend.
    expect(memory.authCalls).toEqual([]);
    expect(memory.queries).toEqual([]);
  });

  it('never runs two ticks at once', async () => {
    const { memory, sync, add, shown } = setup();
    add('Pick', 0);
    let release!: () => void;
    // The unreleased promise keeps the first tick in flight while the second is called, so the two
    // really overlap.
    memory.hold = new Promise((r) => (release = r));
    const first = sync.tick();
    const second = sync.tick();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    expect(memory.queries).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });

  it('after a change of user starts afresh from 5 s back', async () => {
    const { memory, shown, sync, add } = setup();
    await sync.tick();
    // A minute on, the row created at START is 60,000 ms old and outside the new user's 5 s
    // window, while "Theirs" at 1000 ms is inside it.
    vi.setSystemTime(START + 60_000);
    memory.userId = 'user-2';
    memory.seed(
      'spectator_choices',
      {
        id: 'theirs-old',
        item_label: 'Old',
        is_read: false,
        created_at: new Date(START).toISOString(),
      },
      'user-2',
    );
    add('Theirs', 1000, { user_id: 'user-2' });
    await sync.tick();
    expect(shown).toEqual([['Lumenix', 'Selected: Theirs']]);
  });

  it('logs a failed poll and tries again on the next tick', async () => {
    const { memory, shown, sync, add } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    add('Pick', 0);
    // Only the next read of the table fails, so the following tick gets through.
    memory.failNext.set('spectator_choices', { code: '500', message: 'down' });
    sync.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith(
      'Native spectator notification sync failed',
      expect.anything(),
    );
    expect(shown).toEqual([]);
    // By this tick the pick is 2000 ms old and is still announced, so the failed poll did not mark
    // it as handled.
    await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS);
    expect(shown).toEqual([['Lumenix', 'Selected: Pick']]);
    sync.stop();
    warn.mockRestore();
  });

  it('repeats every 2 s once started, once however often it is started, until stopped', async () => {
    const { memory, sync } = setup();
    sync.start();
    sync.start();
    await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS * 3);
    const reads = memory.queries.length;
    // One tick at once plus three intervals makes 4; a second timer from the repeated start would
    // push the count higher.
    expect(reads).toBe(4);
    sync.stop();
    await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS * 3);
    expect(memory.queries.length).toBe(reads);
  });
});
