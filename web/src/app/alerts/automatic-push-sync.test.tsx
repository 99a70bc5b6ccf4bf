// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent, AuthStateListener } from '../../data/backend/auth';
import { useAutomaticPushSync } from './push-sync';

// Vitest hoists this above the imports, so modules that import the backend get the in-memory one
// from the start.
vi.mock('../../data/backend', () => import('../../data/backend/memory-module'));

/**
 * Offers just the one auth method the hook is given here, hence the cast at the call. Events reach
 * the listeners synchronously, and unsubscribing removes the listener from the set, so a missing
 * cleanup would show up as an extra sync.
 */
function fakeAuth() {
  const listeners = new Set<AuthStateListener>();
  return {
    emit: (event: AuthChangeEvent) => listeners.forEach((l) => l(event, null)),
    auth: {
      onAuthStateChange: (listener: AuthStateListener) => {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => void listeners.delete(listener) } } };
      },
    },
  };
}

describe('automatic push sync', () => {
  it('runs at start, on sign-in, on refresh and on focus, and on nothing else; stops at unmount', async () => {
    const { auth, emit } = fakeAuth();
    const sync = vi.fn(async () => undefined);
    const { unmount } = renderHook(() => useAutomaticPushSync(auth as never, sync));
    expect(sync).toHaveBeenCalledTimes(1);
    const events: AuthChangeEvent[] = [
      'SIGNED_IN',
      'TOKEN_REFRESHED',
      'SIGNED_OUT',
      'PASSWORD_RECOVERY',
      'INITIAL_SESSION',
    ];
    // Of the five events only SIGNED_IN and TOKEN_REFRESHED count: 1 sync at start plus 2 makes 3.
    for (const event of events) emit(event);
    expect(sync).toHaveBeenCalledTimes(3);
    window.dispatchEvent(new Event('focus'));
    expect(sync).toHaveBeenCalledTimes(4);
    unmount();
    // Both triggers fire again after unmount; a count still at 4 shows that the auth listener and
    // the focus listener are gone.
    emit('SIGNED_IN');
    window.dispatchEvent(new Event('focus'));
    expect(sync).toHaveBeenCalledTimes(4);
  });

  it('logs a failed sync as "Push sync failed" and carries on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('Notifications are not configured.');
    const sync = vi.fn(async () => {
      throw failure;
    });
    const { auth, emit } = fakeAuth();
    renderHook(() => useAutomaticPushSync(auth as never, sync));
    // Gives the rejected start-up sync time to reach its handler before the warning is checked.
    await act(async () => undefined);
    expect(warn).toHaveBeenCalledWith('Push sync failed', failure);
    emit('SIGNED_IN');
    // The second call shows that a failed run leaves the subscription in place.
    expect(sync).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
