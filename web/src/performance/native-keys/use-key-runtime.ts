import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useSuccessDot } from '../success-dot/SuccessDot';
import {
  createKeyRuntime,
  initialKeyState,
  type KeyEvent,
  type KeyMode,
  type KeyReducer,
  type KeyRuntime,
  type KeyState,
} from './key-input-logic';

export interface KeyScreenHandlers {
  vibrate(pattern: readonly number[]): void;
  /** Regular mode: the select-number operation; false on failure. */
  onCommit?: (count: number) => unknown;
  /** Force mode: arms the routine's force; false on failure. */
  onArm?: () => unknown;
}

/**
 * Runs a key reducer for as long as the screen is shown: its timers die with the screen, and a
 * commit that answers after the screen closed changes nothing.
 */
export function useKeyRuntime(reducer: KeyReducer, mode: KeyMode, handlers: KeyScreenHandlers) {
  const [state, setState] = useState<KeyState>(() => initialKeyState(mode));
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const { show, dot } = useSuccessDot();
  const runtime = useRef<KeyRuntime | null>(null);

  useEffect(() => {
    const created = createKeyRuntime(reducer, initialKeyState(mode), {
      vibrate: (pattern) => latest.current.vibrate(pattern),
      commit: (count) => (latest.current.onCommit ? latest.current.onCommit(count) : false),
      arm: () => (latest.current.onArm ? latest.current.onArm() : false),
      success: show,
      onChange: setState,
    });
    runtime.current = created;
    setState(created.state());
    return () => {
      created.dispose();
      if (runtime.current === created) runtime.current = null;
    };
  }, [reducer, mode, show]);

  const dispatch = useCallback((event: KeyEvent) => runtime.current?.dispatch(event), []);
  return { state, dispatch, dot };
}
