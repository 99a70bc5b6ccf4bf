import { lazy, type ComponentType } from 'react';

/** Tries before a screen's chunk counts as lost, and the wait between them. */
export const SCREEN_LOAD_ATTEMPTS = 3;
export const SCREEN_LOAD_RETRY_MS = 700;

/** What stands in for a screen that never arrived: black, with the usual way out in the corner. */
function UnloadedScreen({ onBack }: { onBack?: () => void }) {
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000' }} data-testid="screen-unloaded">
      <button
        type="button"
        aria-label="Close"
        onClick={onBack}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: 48,
          height: 48,
          opacity: 0,
          border: 0,
        }}
      />
    </div>
  );
}

/**
 * A disguised screen loaded on demand. The venue network may drop just as the routine opens: the
 * chunk is fetched again a few times, and if it still fails the screen stays black rather than
 * taking the page down.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
) {
  return lazy(async (): Promise<{ default: ComponentType<P> }> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await load();
      } catch (error) {
        if (attempt >= SCREEN_LOAD_ATTEMPTS) {
          console.error('Screen could not be loaded', error);
          return { default: UnloadedScreen as ComponentType<P> };
        }
        await wait(SCREEN_LOAD_RETRY_MS);
      }
    }
  });
}
