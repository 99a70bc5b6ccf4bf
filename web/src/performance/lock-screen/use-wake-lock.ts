import { useEffect } from 'react';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the display on while the screen is open. The system drops the lock whenever the page is
 * hidden, so it is asked for again each time the page comes back. Refusals are ignored.
 */
export function useWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) return;
    let closed = false;
    let sentinel: WakeLockSentinelLike | null = null;

    const ask = () => {
      wakeLock.request('screen').then(
        (granted) => {
          if (closed) void granted.release().catch(() => {});
          else sentinel = granted;
        },
        () => {},
      );
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') ask();
    };

    ask();
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      closed = true;
      document.removeEventListener('visibilitychange', onVisible);
      void sentinel?.release().catch(() => {});
    };
  }, []);
}
