// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BlackScreenInput from './BlackScreenInput';
import BluetoothRemoteInput from './BluetoothRemoteInput';
import { COMMIT_DELAY_MS, FAILURE_PATTERN } from './key-input-logic';
import VolumeKeyInput from './VolumeKeyInput';

/**
 * One recorded host call: the operation's name, then its arguments, of which the token comes
 * first.
 */
type Call = [op: string, ...args: unknown[]];
let calls: Call[];

/**
 * Installs a host that offers just the named operations and logs calls to them. Leaving a name out
 * is how a test takes a capability away.
 */
function installHost(ops: string[]) {
  calls = [];
  const host: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of ops) host[op] = (...args: unknown[]) => void calls.push([op, ...args]);
  window.LumenixNative = host;
  window.__LUMENIX_NATIVE_TOKEN = 'tok';
}

const ALL_OPS = [
  'vibrate',
  'setVolumeCaptureEnabled',
  'setBluetoothCaptureEnabled',
  'setKeepScreenOn',
];
/**
 * Skips the operation and the token; the third item is the pattern as comma-separated text.
 */
const vibrations = () => calls.filter(([op]) => op === 'vibrate').map(([, , pattern]) => pattern);

function hostEvent(name: string, detail?: unknown) {
  act(() => {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  });
}

/**
 * The async variant also lets promise callbacks run, so the answer to a commit or arm has arrived
 * by the time this returns.
 */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Kept from before the override, so that afterEach can put it back.
 */
const userAgent = navigator.userAgent;

beforeEach(() => {
  vi.useFakeTimers();
  // Configurable, or the redefinition in afterEach would throw.
  Object.defineProperty(navigator, 'userAgent', {
    value: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)',
    configurable: true,
  });
  installHost(ALL_OPS);
});

afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(navigator, 'userAgent', { value: userAgent, configurable: true });
  delete window.LumenixNative;
  delete window.__LUMENIX_NATIVE_TOKEN;
});

describe('the volume-key screen', () => {
  it('switches capture on, counts 2 + 1 into a commit of 3 and switches capture off on closing', async () => {
    const onCommit = vi.fn(async () => true);
    const { unmount } = render(<VolumeKeyInput mode="regular" onCommit={onCommit} />);
    expect(calls).toContainEqual(['setVolumeCaptureEnabled', 'tok', true]);
    hostEvent('lumenix:volume-key', { value: 2 });
    hostEvent('lumenix:volume-key', { value: 1 });
    await advance(COMMIT_DELAY_MS);
    expect(onCommit).toHaveBeenCalledWith(3);
    // Two presses give 18 ms each. The count of 3 then plays a 180 ms lead-in and three 45 ms
    // pulses, each after a 2000 ms pause.
    expect(vibrations()).toEqual(['18', '18', '180,2000,45,2000,45,2000,45']);
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();

    hostEvent('lumenix:native-ready');
    // One call came from mounting and one from the ready event.
    expect(calls.filter(([op, , on]) => op === 'setVolumeCaptureEnabled' && on)).toHaveLength(2);
    unmount();
    expect(calls.at(-1)).toEqual(['setVolumeCaptureEnabled', 'tok', false]);
    // The listener is gone after unmounting, so this press must not lead to a second commit.
    hostEvent('lumenix:volume-key', { value: 1 });
    await advance(COMMIT_DELAY_MS);
    expect(onCommit).toHaveBeenCalledTimes(1);
  });

  it('without the host capability listens to nothing and says so in near-black type', async () => {
    // Replaces the full host before rendering, because the component looks up its capabilities
    // while it renders.
    installHost(['vibrate']);
    const onCommit = vi.fn(async () => true);
    render(<VolumeKeyInput mode="regular" onCommit={onCommit} />);
    expect(screen.getByText('Native input unavailable')).toBeInTheDocument();
    hostEvent('lumenix:volume-key', { value: 1 });
    await advance(COMMIT_DELAY_MS);
    expect(onCommit).not.toHaveBeenCalled();
  });

  it('a failed commit vibrates the failure pattern and shows nothing', async () => {
    render(<VolumeKeyInput mode="regular" onCommit={async () => false} />);
    hostEvent('lumenix:volume-key', { value: 1 });
    await advance(COMMIT_DELAY_MS);
    expect(vibrations().at(-1)).toBe(FAILURE_PATTERN.join(','));
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
    expect(screen.getByRole('application', { name: 'Volume input' })).toHaveTextContent('');
  });
});

describe('the remote screen', () => {
  it('arms once for two presses 100 ms apart', async () => {
    const onArm = vi.fn(async () => true);
    render(<BluetoothRemoteInput mode="force" onArm={onArm} />);
    expect(calls).toContainEqual(['setBluetoothCaptureEnabled', 'tok', true]);
    // The first press arms and closes the guard. The second, 100 ms later, falls inside the 350 ms
    // hold: it still vibrates 18 ms but does not arm, which gives the order expected below.
    hostEvent('lumenix:bluetooth-key');
    await advance(100);
    hostEvent('lumenix:bluetooth-key', { anything: true });
    await advance(COMMIT_DELAY_MS);
    expect(onArm).toHaveBeenCalledTimes(1);
    expect(vibrations()).toEqual(['18', '180,2000,45', '18']);
  });
});

describe('the black screen', () => {
  // The default point lies outside the 72 by 96 peek corner. jsdom does no layout and reports a
  // box at 0, 0, so client coordinates equal offsets within the surface.
  const tap = (x = 200, y = 400) => {
    const surface = screen.getByRole('application', { name: 'Black screen input' });
    fireEvent.pointerDown(surface, { clientX: x, clientY: y });
    fireEvent.pointerUp(surface, { clientX: x, clientY: y });
  };

  it('three taps commit 3; the web view vibrates when there is no host', async () => {
    delete window.LumenixNative;
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const onCommit = vi.fn(async () => true);
    render(<BlackScreenInput mode="regular" onCommit={onCommit} />);
    tap();
    tap();
    tap();
    await advance(COMMIT_DELAY_MS);
    expect(onCommit).toHaveBeenCalledWith(3);
    // The browser's own vibrate takes the pattern as an array, where the host receives text.
    expect(vibrate).toHaveBeenLastCalledWith([180, 2000, 45, 2000, 45, 2000, 45]);
  });

  it('a long press in the corner shows the pending count until released', async () => {
    render(<BlackScreenInput mode="regular" onCommit={async () => true} />);
    tap();
    tap();
    const surface = screen.getByRole('application', { name: 'Black screen input' });
    fireEvent.pointerDown(surface, { clientX: 8, clientY: 8 });
    // 600 ms is the peek hold time and half the commit delay, so the two taps are still pending
    // when the number appears.
    await advance(600);
    expect(screen.getByTestId('key-peek')).toHaveTextContent('2');
    fireEvent.pointerUp(surface);
    expect(screen.queryByTestId('key-peek')).not.toBeInTheDocument();
  });

  it('a throwing arm is felt as the failure pattern, not a crash', async () => {
    render(
      <BlackScreenInput
        mode="force"
        onArm={() => {
          // Thrown synchronously, before any promise exists; the runtime has to catch this apart
          // from a rejected answer.
          throw new Error('down');
        }}
      />,
    );
    tap();
    // No timer has to run: this merely lets the failed answer come back as an event.
    await advance(0);
    expect(vibrations().at(-1)).toBe(FAILURE_PATTERN.join(','));
  });
});
