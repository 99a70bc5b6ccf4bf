/*
 * Turns pointer events on a full-surface element into key events for the shared runtime, which
 * counts them and calls back. In regular mode a pause after the last tap leads to onCommit with
 * the count; in force mode a tap leads to onArm instead.
 */
import type { PointerEvent } from 'react';
import { blackScreenReducer, type KeyMode, peekNumber } from './key-input-logic';
import { Peek } from './Peek';
import { useKeyRuntime } from './use-key-runtime';
import { vibratePattern } from './vibration';
import styles from './NativeKeys.module.css';

/**
 * Shared by the volume-key and remote screens. A callback that answers false, throws or rejects is
 * felt as a failure.
 */
export interface KeyInputProps {
  mode: KeyMode;
  onCommit?: (count: number) => unknown;
  onArm?: () => unknown;
}

/**
 * Measured from the element's own corner, because the peek zone is defined by distance from its
 * left and top edges.
 */
function pointAt(event: PointerEvent<HTMLElement>) {
  const box = event.currentTarget.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

/** Counts taps on a black screen; a pause commits the count as a link number. */
export default function BlackScreenInput({ mode, onCommit, onArm }: KeyInputProps) {
  const { state, dispatch, dot } = useKeyRuntime(blackScreenReducer, mode, {
    vibrate: (pattern) => vibratePattern(pattern),
    onCommit,
    onArm,
  });
  return (
    <div
      className={styles.screen}
      role="application"
      aria-label="Black screen input"
      onPointerDown={(event) => dispatch({ type: 'pointerDown', ...pointAt(event) })}
      onPointerUp={() => dispatch({ type: 'pointerUp' })}
      onPointerCancel={() => dispatch({ type: 'pointerCancel' })}
      onContextMenu={(event) => event.preventDefault()}
    >
      {state.peek && <Peek number={peekNumber(state)} />}
      {dot}
    </div>
  );
}
