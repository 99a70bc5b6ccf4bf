// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushSyncResult } from '../../app/alerts/push-sync';
import type { EndpointReply } from '../../data/endpoints';
import { isIphoneOutsideHomeApp, TEXTS } from './notification-panel';
import { NotificationSettings, type NotificationEnv } from './NotificationSettings';

// Vitest hoists this above the imports, so the panel loads with a stubbed `callEndpoint` and no
// test can reach the server through it. The tests pass their own `env`, so the stub itself needs
// no reply.
vi.mock('../../data/endpoints', () => ({ callEndpoint: vi.fn() }));

const ON: PushSyncResult = { enabled: true, subscription: {} as PushSubscription };
const off = (reason: 'unsupported' | 'default' | 'denied' | 'signed-out'): PushSyncResult => ({
  enabled: false,
  reason,
});

/**
 * Builds an env whose functions share one `permission` variable: asking turns it to 'granted', and
 * `syncPush` reads it to choose between `ON` and `off(...)`. Overrides are spread last and replace
 * whole functions, so a case that supplies its own `requestPermission` no longer changes the
 * variable.
 */
function makeEnv(
  overrides: Partial<NotificationEnv> & { start?: NotificationPermission | 'unsupported' } = {},
) {
  let permission = overrides.start ?? 'default';
  const env: NotificationEnv = {
    iphoneOutsideApp: false,
    pushSupported: true,
    // Reads the variable at each call, so the panel sees the new value after `requestPermission`
    // has run.
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      permission = 'granted';
      return permission;
    }),
    syncPush: vi.fn(async () =>
      permission === 'granted' ? ON : off(permission === 'denied' ? 'denied' : 'default'),
    ),
    sendTest: vi.fn(async () => ({ ok: true, status: 200, data: { sent: true }, contentType: '' })),
    ...overrides,
  };
  return env;
}

/**
 * The empty async `act` lets the opening sync settle and its state update land, so tests start
 * from the panel as it stands after that sync.
 */
async function show(env: NotificationEnv) {
  render(<NotificationSettings env={env} />);
  await act(async () => undefined);
}

/**
 * Finding the button by name also asserts its label, since `getByRole` throws when nothing
 * matches. The async `act` lets the click handler's awaited steps run before the test goes on.
 */
async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * With no alert on screen this gives an empty string, so a missing message fails the comparison
 * with a readable difference instead of throwing.
 */
const messageText = () => screen.queryByRole('alert')?.textContent ?? '';

// Unmounts the panel after each test; a leftover one would make the single-button queries find two
// matches.
afterEach(cleanup);

describe('the iPhone rule', () => {
  const base = {
    platform: 'Linux',
    maxTouchPoints: 0,
    displayStandalone: false,
    navigatorStandalone: false,
  };
  // Each case changes only the facts it names over `base`. For the iPad case, 'MacIntel' with 5
  // touch points passes the "more than 1" check and gives true; the same platform with 0 gives
  // false.
  it.each([
    ['an iPhone tab', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }, true],
    [
      'an iPad that reports a Mac with touch',
      { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 },
      true,
    ],
    [
      'a Mac without touch',
      { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 0 },
      false,
    ],
    ['an iPhone home-screen app', { userAgent: 'iPhone', displayStandalone: true }, false],
    [
      'an iPhone with Safari’s standalone flag',
      { userAgent: 'iPhone', navigatorStandalone: true },
      false,
    ],
    ['an Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)' }, false],
  ])('%s: %s', (_name, facts, expected) => {
    expect(isIphoneOutsideHomeApp({ ...base, ...facts })).toBe(expected);
  });
});

describe('phone notifications panel', () => {
  it('on an iPhone tab shows the hint, "Add to Home Screen first", and never asks or syncs', async () => {
    const env = makeEnv({ iphoneOutsideApp: true });
    await show(env);
    expect(screen.getByText(TEXTS.iphoneHint)).toBeTruthy();
    // The press also proves that the button stays clickable here, as its only effect is to show
    // the explanation.
    await press('Add to Home Screen first');
    expect(messageText()).toBe(TEXTS.iphoneEnable);
    expect(env.requestPermission).not.toHaveBeenCalled();
    expect(env.syncPush).not.toHaveBeenCalled();
  });

  it('starts enabled when the quiet sync on opening finds a subscription', async () => {
    const env = makeEnv({ start: 'granted' });
    await show(env);
    // Opening the panel must not raise a permission prompt, hence the explicit false.
    expect(env.syncPush).toHaveBeenCalledWith({ requestPermission: false });
    expect(
      (screen.getByRole('button', { name: 'Notifications enabled' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(screen.getByRole('button', { name: TEXTS.sendTest })).toBeTruthy();
  });

  // The opening sync still runs here and answers `off('denied')`, which leaves the panel off. The
  // press then stops at the permission check, before any request.
  it('with the permission denied reads "Enable in device settings" and shows the blocked text without asking', async () => {
    const env = makeEnv({ start: 'denied' });
    await show(env);
    await press('Enable in device settings');
    expect(messageText()).toBe(TEXTS.blockedBefore);
    expect(env.requestPermission).not.toHaveBeenCalled();
  });

  // The label stays "Enable notifications" because only 'denied' changes it; the failure shows up
  // only after the press.
  it('without push support fails with "Notifications require a supported browser."', async () => {
    const env = makeEnv({ pushSupported: false, start: 'unsupported' });
    await show(env);
    expect(env.syncPush).not.toHaveBeenCalled();
    await press('Enable notifications');
    expect(messageText()).toBe(TEXTS.unsupported);
  });

  // Starts from 'default': the opening sync reports off, the press asks and moves the permission
  // to 'granted', and the second sync then returns `ON`.
  it('asks, syncs and turns on', async () => {
    const env = makeEnv();
    await show(env);
    await press('Enable notifications');
    expect(env.requestPermission).toHaveBeenCalledOnce();
    expect(messageText()).toBe(TEXTS.enabled);
    expect(screen.getByRole('button', { name: 'Notifications enabled' })).toBeTruthy();
  });

  // The label column tells the cases apart. A refused prompt stores 'denied' in the panel and
  // changes the label, while the cases that start as 'granted' skip the prompt, so their failing
  // sync changes the message only.
  it.each([
    [
      'the answer is not granted',
      { requestPermission: vi.fn(async () => 'denied' as const) },
      TEXTS.notGranted,
      'Enable in device settings',
    ],
    [
      'the sync finds the permission denied',
      { start: 'granted' as const, syncPush: vi.fn(async () => off('denied')) },
      TEXTS.blockedAfter,
      'Enable notifications',
    ],
    [
      'the sync is signed out',
      { start: 'granted' as const, syncPush: vi.fn(async () => off('signed-out')) },
      TEXTS.notGranted,
      'Enable notifications',
    ],
    [
      'the sync throws its reason',
      {
        start: 'granted' as const,
        syncPush: vi.fn(async () => {
          // A thrown message with text in it reaches the user unchanged.
          throw new Error('Notifications are not configured.');
        }),
      },
      'Notifications are not configured.',
      'Enable notifications',
    ],
    [
      'the sync throws without a reason',
      {
        start: 'granted' as const,
        syncPush: vi.fn(async () => {
          // A blank message would leave the user with nothing to read, so the panel's general text
          // takes its place.
          throw new Error('');
        }),
      },
      TEXTS.enableFailed,
      'Enable notifications',
    ],
  ])('enabling fails when %s', async (_name, overrides, text, label) => {
    const env = makeEnv(overrides);
    // The opening sync is not under test here.
    (env.syncPush as ReturnType<typeof vi.fn>).mockImplementationOnce(async () => off('default'));
    // Opening the panel uses up the one-time reply set above, so the press below meets the case's
    // own `syncPush`.
    await show(env);
    // The pattern is case-sensitive: it fits both "Enable notifications" and "Enable in device
    // settings", but not "Notifications enabled".
    await press(/Enable/);
    expect(messageText()).toBe(text);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.queryByRole('button', { name: TEXTS.sendTest })).toBeNull();
  });

  // Covers both layers of failure: a reply can have a good status and still say `sent: false`. The
  // server's own error text wins where there is one; otherwise the general undelivered text is
  // shown.
  it.each([
    ['sent', { ok: true, data: { sent: true } }, TEXTS.testSent],
    [
      'sent false with an error',
      { ok: true, data: { sent: false, error: 'No device is subscribed.' } },
      'No device is subscribed.',
    ],
    ['sent false without an error', { ok: true, data: { sent: false } }, TEXTS.notDelivered],
    ['a failed status', { ok: false, data: { error: 'Push service down.' } }, 'Push service down.'],
    ['an unreadable reply', { ok: false, data: null }, TEXTS.notDelivered],
  ])('a test notification reply %s shows %j and stays enabled', async (_name, reply, text) => {
    const env = makeEnv({
      start: 'granted',
      sendTest: vi.fn(async () => ({ status: reply.ok ? 200 : 502, contentType: '', ...reply })),
    });
    await show(env);
    await press(TEXTS.sendTest);
    // Checks the last call, because the opening sync has already called the same mock with false.
    expect(env.syncPush).toHaveBeenLastCalledWith({ requestPermission: true });
    expect(messageText()).toBe(text);
    expect(screen.getByRole('button', { name: TEXTS.sendTest })).toBeTruthy();
  });

  it('a test when the sync reports not enabled fails with "Notifications are not enabled." and sends nothing', async () => {
    const env = makeEnv({ start: 'granted' });
    await show(env);
    // Set after `show`, so the opening sync has already turned the panel on and only the sync
    // before the test message reports off.
    (env.syncPush as ReturnType<typeof vi.fn>).mockImplementationOnce(async () => off('denied'));
    await press(TEXTS.sendTest);
    expect(messageText()).toBe(TEXTS.notEnabled);
    expect(env.sendTest).not.toHaveBeenCalled();
  });

  it('disables both buttons while a test is on its way', async () => {
    // Assigned once `sendTest` runs, which happens inside the press below; the `!` tells
    // TypeScript that it is set before use.
    let finish!: () => void;
    const env = makeEnv({
      start: 'granted',
      sendTest: vi.fn(
        () =>
          new Promise<EndpointReply<{ sent?: unknown }>>((resolve) => {
            finish = () =>
              resolve({ ok: true, status: 200, data: { sent: true }, contentType: '' });
          }),
      ),
    });
    await show(env);
    // `act` returns although the reply is still pending, which leaves the panel in its busy state
    // for the next check.
    await press(TEXTS.sendTest);
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.every((b) => b.disabled)).toBe(true);
    // Resolving the reply lets the handler reach its `finally` block, which clears the busy state
    // and frees the test button.
    await act(async () => finish());
    expect(
      (screen.getByRole('button', { name: TEXTS.sendTest }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});
