import { useEffect, useMemo } from 'react';

export interface ScreenTimers {
  /** Runs `fn` once after `ms`, unless the screen closes first; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
  clearAll(): void;
}

/** Timers owned by the screen: every one still pending dies with it. */
export function useScreenTimers(): ScreenTimers {
  const timers = useMemo(() => {
    const pending = new Set<ReturnType<typeof setTimeout>>();
    return {
      after(ms: number, fn: () => void) {
        const id = setTimeout(() => {
          pending.delete(id);
          fn();
        }, ms);
        pending.add(id);
        return () => {
          clearTimeout(id);
          pending.delete(id);
        };
      },
      clearAll() {
        for (const id of pending) clearTimeout(id);
        pending.clear();
      },
    };
  }, []);
  useEffect(() => () => timers.clearAll(), [timers]);
  return timers;
}
