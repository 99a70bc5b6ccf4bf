/*
 * Checks when the settings store writes locally and when it writes to the profile. Each test
 * builds a store over recording fakes, drives it under a fake clock and compares the recorded
 * calls. The clock moves only when a test advances it, so the wait before a profile write can be
 * tested to the millisecond. Profile writes also depend on a user id being set and on the page not
 * having been closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalSettings } from '../data/records';
import {
  createSettingsStore,
  PERSIST_WARNING,
  PROFILE_WRITE_DELAY_MS,
  type SettingsStoreDeps,
} from './settings-store';

/**
 * With no arguments the store starts from empty settings and each profile write succeeds; passing
 * profileError makes each one answer with that error instead.
 */
function setup(
  initial: GlobalSettings = {},
  profileError: { code: string; message: string } | null = null,
) {
  const local: GlobalSettings[] = [];
  const profile: { userId: string; settings: GlobalSettings }[] = [];
  const warnings: [string, string][] = [];
  const deps: SettingsStoreDeps = {
    initial,
    writeLocal: (settings) => void local.push(settings),
    writeProfile: async (userId, settings) => {
      // Recorded before the answer is given, so a refused write also appears in the list.
      profile.push({ userId, settings });
      return { error: profileError };
    },
    warn: (message, detail) => void warnings.push([message, detail]),
  };
  const store = createSettingsStore(deps);
  return { store, local, profile, warnings };
}

// Must run before a store schedules anything, because the store calls setTimeout at the moment of
// a change.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('updateSettings', () => {
  it('collapses three changes within the delay into one profile write carrying all three', async () => {
    const { store, local, profile } = setup({ qr_color: 'black', home_icon_size: 50 });
    store.setUserId('u1');

    store.updateSettings({ home_icon_size: 60 });
    // One millisecond short of the delay, so the first timer is still pending when the next change
    // replaces it.
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS - 1);
    store.updateSettings({ home_icon_spacing: 20 });
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS - 1);
    store.updateSettings({ qr_color: 'white' });
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS - 1);
    // By now 3 x 349 = 1047 ms have passed since the first change, yet only 349 since the last, so
    // nothing has been sent.
    expect(profile).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    const merged = { qr_color: 'white', home_icon_size: 60, home_icon_spacing: 20 };
    expect(profile).toEqual([{ userId: 'u1', settings: merged }]);
    // Locally every change is stored at once, each time the whole object.
    expect(local).toHaveLength(3);
    // The first local write has only the first patch merged in: the size is 60, the color is still
    // black and no spacing exists yet.
    expect(local[0]).toEqual({ qr_color: 'black', home_icon_size: 60 });
    expect(local[2]).toEqual(merged);
    expect(store.getSnapshot()).toEqual({ settings: merged, revision: 3 });
  });

  it('writes only locally while the user is unknown', async () => {
    const { store, local, profile } = setup();
    store.updateSettings({ qr_color: 'white' });
    // Twice the delay, so a timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS * 2);
    expect(local).toEqual([{ qr_color: 'white' }]);
    expect(profile).toEqual([]);
  });

  it('drops the pending profile write when the page closes', async () => {
    const { store, local, profile } = setup();
    store.setUserId('u1');
    const close = store.open();
    store.updateSettings({ qr_color: 'white' });
    // Closing clears the timer started by the change just above; the user id stays set, so from
    // here the closed flag alone keeps changes local.
    close();
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS * 2);
    // A change that arrives after leaving (a late upload, say) stays local too.
    store.updateSettings({ home_platform: 'ios' });
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS * 2);
    expect(profile).toEqual([]);
    expect(local).toEqual([{ qr_color: 'white' }, { qr_color: 'white', home_platform: 'ios' }]);
  });

  // PGRST204 is the one code the store passes over silently; another error gives a warning with
  // the error's message as its detail.
  it.each([
    [{ code: 'PGRST204', message: 'no app_settings column' }, []],
    [{ code: 'http_500', message: 'boom' }, [[PERSIST_WARNING, 'boom']]],
  ])('a profile write refused with %j warns %j and keeps the local copy', async (error, warned) => {
    const { store, local, warnings } = setup({}, error);
    store.setUserId('u1');
    store.updateSettings({ home_platform: 'android' });
    // The async variant also lets pending promises settle, so the refused write has been handled
    // before the warnings are compared.
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS);
    expect(warnings).toEqual(warned);
    expect(local.at(-1)).toEqual({ home_platform: 'android' });
  });
});

describe('saveSettingsNow', () => {
  it('writes at once and leaves no timer behind to write again', async () => {
    const { store, profile, local } = setup();
    store.setUserId('u1');
    store.updateSettings({ home_icon_size: 70 });

    await expect(store.saveSettingsNow()).resolves.toBe(true);
    expect(profile).toEqual([{ userId: 'u1', settings: { home_icon_size: 70 } }]);
    // One local write comes from updateSettings and one from saveSettingsNow, which stores the
    // snapshot again before the profile write.
    expect(local).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS * 2);
    expect(profile).toHaveLength(1);
    // Saving is not a change: a "Saved!" mark set after it stays.
    expect(store.getSnapshot().revision).toBe(1);
  });
});

describe('adopt', () => {
  it('stores loaded settings locally without writing them back to the profile', async () => {
    const { store, local, profile } = setup({ qr_color: 'black' });
    store.setUserId('u1');
    const listener = vi.fn();
    store.subscribe(listener);

    store.adopt({ qr_color: 'white', lock_bg_url: 'x' });
    await vi.advanceTimersByTimeAsync(PROFILE_WRITE_DELAY_MS * 2);

    expect(local).toEqual([{ qr_color: 'white', lock_bg_url: 'x' }]);
    expect(profile).toEqual([]);
    // adopt publishes once, so subscribers redraw with the loaded values although no profile write
    // follows.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().settings.qr_color).toBe('white');
  });
});
