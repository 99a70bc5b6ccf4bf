import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './SuccessDot.module.css';

/** How long most screens show the dot after a successful publish. */
export const SUCCESS_DOT_MS = 1400;

/** The green dot in the top right corner; it pops each time it is mounted. */
export function SuccessDot({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return <span className={styles.dot} data-testid="success-dot" aria-hidden="true" />;
}

/**
 * For screens that show the dot for a fixed time: `show()` (re)starts it, and a second success
 * while it is still up plays the pop again. The timer dies with the screen.
 */
export function useSuccessDot(durationMs: number = SUCCESS_DOT_MS) {
  const [shownAt, setShownAt] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const serial = useRef(0);

  const show = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    serial.current += 1;
    setShownAt(serial.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShownAt(null);
    }, durationMs);
  }, [durationMs]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    show,
    /** Render it anywhere on the screen; the key makes a repeat success pop again. */
    dot: <SuccessDot key={shownAt ?? 'hidden'} visible={shownAt !== null} />,
  };
}
