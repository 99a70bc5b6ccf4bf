// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory } from '../../data/backend/memory-module';
import { NATIVE_READY_EVENT } from '../native-bridge';
import { NATIVE_SYNC_MS, useNativeChoiceSync } from './native-choice-sync';

vi.mock('../../data/backend', () => import('../../data/backend/memory-module'));

const shown: string[] = [];
/**
 * Counts polls by their reads of the table, so other queries on the shared backend do not distort
 * the numbers.
 */
const choiceReads = () =>
  memory.queries.filter((q) => q.table === 'spectator_choices' && q.query.action === 'select')
    .length;

/**
 * Advancing by 0 ms lets pending promises finish without bringing the next interval tick closer.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  memory.reset();
  shown.length = 0;
  // The token and the host object are both in place before the hook mounts, since a tick without
  // either one reads nothing.
  window.__LUMENIX_NATIVE_TOKEN = 'tok';
  window.LumenixNative = {
    showNotification: (_token: string, _title: string, body: string) => void shown.push(body),
  };
});

afterEach(() => {
  delete window.LumenixNative;
  delete window.__LUMENIX_NATIVE_TOKEN;
  vi.useRealTimers();
});

describe('native choice sync in the app shell', () => {
  // The running count of reads is 1 at mount, 2 after one interval, 4 after focus and
  // visibilitychange, 5 after native-ready and 6 after another interval.
  it('ticks at mount and every 2 s, on focus, on becoming visible, and once more on native-ready', async () => {
    const { unmount } = renderHook(() => useNativeChoiceSync());
    await flush();
    expect(choiceReads()).toBe(1);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS);
    });
    expect(choiceReads()).toBe(2);

    window.dispatchEvent(new Event('focus'));
    // The focus tick must finish before the next event, because ticks do not overlap and a second
    // one started meanwhile would add no read.
    await flush();
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(choiceReads()).toBe(4);

    // native-ready ticks at once but does not start a second interval.
    window.dispatchEvent(new Event(NATIVE_READY_EVENT));
    await flush();
    expect(choiceReads()).toBe(5);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS);
    });
    // A second interval started by native-ready would bring this to 7.
    expect(choiceReads()).toBe(6);

    unmount();
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event(NATIVE_READY_EVENT));
    // Three intervals pass after unmount without a read, so the timer has stopped along with the
    // listeners.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS * 3);
    });
    expect(choiceReads()).toBe(6);
  });

  it('announces a pick made while the app runs through the host, once', async () => {
    renderHook(() => useNativeChoiceSync());
    await flush();
    // Seeded after the first tick, so the pick counts as new. The three polls that follow can all
    // see it, yet one notification comes out.
    memory.seed('spectator_choices', {
      id: 'c1',
      item_label: 'Dune',
      routine_name: 'Top movies',
      is_read: false,
      created_at: new Date().toISOString(),
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(NATIVE_SYNC_MS * 3);
    });
    expect(shown).toEqual(['Selected: Dune']);
  });
});
