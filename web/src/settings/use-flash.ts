import { useCallback, useEffect, useRef, useState } from 'react';

/** Copy marks: how long the check mark stays. */
export const ADDRESS_COPIED_MS = 2000;
export const EMBED_COPIED_MS = 2000;
export const CODE_COPIED_MS = 1800;

/**
 * A mark that shows `key` for `durationMs` after `flash(key)`, then clears itself. A new flash
 * restarts the wait; the timer dies with the component.
 */
export function useFlash<K = true>(durationMs: number): [K | null, (key: K) => void] {
  const [shown, setShown] = useState<K | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const flash = useCallback(
    (key: K) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setShown(() => key);
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown(null);
      }, durationMs);
    },
    [durationMs],
  );

  return [shown, flash];
}
