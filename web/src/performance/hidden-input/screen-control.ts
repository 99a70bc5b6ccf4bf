// Full screen and the orientation lock, asked for politely: every refusal is ignored, and Apple
// devices, whose web views offer neither properly, are left alone.

/** iPhone, iPad and iPod web views get no full-screen request. */
export function skipsFullScreen(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

function quietly(attempt: () => Promise<unknown> | unknown): void {
  try {
    const result = attempt();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => {});
    }
  } catch {
    // Refused or not offered.
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function orientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation
    ? (screen.orientation as LockableOrientation)
    : null;
}

export function releaseOrientation(): void {
  quietly(() => orientation()?.unlock());
}

/** Portrait lock, then full screen; the lock is asked again once full screen holds. */
export function enterStealthScreen(userAgent: string = navigator.userAgent): void {
  quietly(() => orientation()?.lock?.('portrait'));
  if (skipsFullScreen(userAgent)) return;
  quietly(() => {
    const root = document.documentElement;
    if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    return root.requestFullscreen().then(() => orientation()?.lock?.('portrait'));
  });
}

/** Leaving full screen also ends the portrait lock. */
export function leaveFullScreen(): void {
  quietly(() => {
    if (typeof document !== 'undefined' && document.fullscreenElement) {
      return document.exitFullscreen();
    }
  });
}
