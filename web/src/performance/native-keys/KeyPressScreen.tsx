/*
 * Counts key presses that the native host captures and reports as window events. While mounted
 * with the capability present, it asks the host to start capturing, turns the events into 'key'
 * events for the shared runtime, and switches capture off again on closing. Pointer events go to
 * the same runtime but serve the peek alone. Without the capability no listener is attached and a
 * notice is shown.
 */
import { useEffect, useMemo, type PointerEvent } from 'react';
import { detectNativeCapabilities } from '../../app/capabilities';
import {
  createNativeBridge,
  native,
  nativeToken,
  type NativeBridge,
  onHostEvent,
} from '../../app/native-bridge';
import { keyPressReducer, peekNumber, type KeySource } from './key-input-logic';
import type { KeyInputProps } from './BlackScreenInput';
import { Peek } from './Peek';
import { useKeyRuntime } from './use-key-runtime';
import { vibratePattern } from './vibration';
import styles from './NativeKeys.module.css';

/**
 * Built once per source at module level, so a render passes the same reducer function as the one
 * before.
 */
const REDUCERS = {
  volume: keyPressReducer('volume'),
  bluetooth: keyPressReducer('bluetooth'),
} as const;

const LABELS: Record<KeySource, string> = {
  volume: 'Volume input',
  bluetooth: 'Bluetooth remote input',
};

/**
 * Names of the host calls that switch capture on and off for a source.
 */
const CAPTURE = {
  volume: 'setVolumeCaptureEnabled',
  bluetooth: 'setBluetoothCaptureEnabled',
} as const;

/** The remote's bridge keeps the token it found when the screen opened. */
function bridgeFor(source: KeySource): NativeBridge {
  if (source === 'volume') return native;
  const token = nativeToken();
  return createNativeBridge({
    // A getter, so the host object is looked up on window at each access, while the token beside
    // it stays the one read above.
    get LumenixNative() {
      return window.LumenixNative;
    },
    __LUMENIX_NATIVE_TOKEN: token,
  });
}

/**
 * The detail is untyped, and typeof null is 'object', hence the null check. An undefined result
 * becomes NaN in the volume reducer, which ignores the press.
 */
function volumeValue(detail: unknown): unknown {
  return typeof detail === 'object' && detail !== null
    ? (detail as { value?: unknown }).value
    : undefined;
}

function pointAt(event: PointerEvent<HTMLElement>) {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/** Counts presses the host captures (volume keys or a remote); touches only peek. */
export function KeyPressScreen({
  source,
  mode,
  onCommit,
  onArm,
}: KeyInputProps & { source: KeySource }) {
  // Memoized because the capture effect depends on it: a new bridge per render would switch
  // capture off and on each time.
  const bridge = useMemo(() => bridgeFor(source), [source]);
  const available = useMemo(() => {
    const capabilities = detectNativeCapabilities();
    return source === 'volume' ? capabilities.hasVolumeBridge : capabilities.hasBluetoothBridge;
  }, [source]);
  const { state, dispatch, dot } = useKeyRuntime(REDUCERS[source], mode, {
    vibrate: (pattern) => vibratePattern(pattern, bridge),
    onCommit,
    onArm,
  });

  useEffect(() => {
    if (!available) return;
    const capture = CAPTURE[source];
    bridge.call(capture, true);
    const stops =
      source === 'volume'
        ? [
            // The host may have been restarted under the page; it needs telling again.
            onHostEvent('lumenix:native-ready', () => bridge.call(capture, true)),
            onHostEvent('lumenix:volume-key', (event) =>
              dispatch({ type: 'key', value: volumeValue(event.detail) }),
            ),
          ]
        : [onHostEvent('lumenix:bluetooth-key', () => dispatch({ type: 'key', value: 1 }))];
    // Listeners go first, then capture, so no further key event reaches the runtime from here.
    return () => {
      for (const stop of stops) stop();
      bridge.call(capture, false);
    };
  }, [available, bridge, source, dispatch]);

  return (
    <div
      className={styles.screen}
      role="application"
      aria-label={LABELS[source]}
      onPointerDown={(event) => dispatch({ type: 'pointerDown', ...pointAt(event) })}
      onPointerUp={() => dispatch({ type: 'pointerUp' })}
      onPointerCancel={() => dispatch({ type: 'pointerCancel' })}
      onContextMenu={(event) => event.preventDefault()}
    >
      {state.peek && <Peek number={peekNumber(state)} />}
      {!available && <div className={styles.unavailable}>Native input unavailable</div>}
      {dot}
    </div>
  );
}
