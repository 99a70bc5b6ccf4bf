import { useEffect, useState, type ComponentType } from 'react';

/** Resolves once the document's load event has fired (at once when it already has). */
export function pageLoaded(win: Window = window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/** The longest wait for an idle moment once the page has loaded. */
export const IDLE_WAIT_MS = 1500;

/**
 * Resolves once the page has loaded and the main thread has a moment to spare: the first screen
 * is drawn by then, so what is fetched and compiled next does not hold it back on a slow phone.
 */
export function pageSettled(win: Window = window): Promise<void> {
  return pageLoaded(win).then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof win.requestIdleCallback === 'function')
          win.requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
        else win.setTimeout(resolve, 0);
      }),
  );
}

/** The longest a late load holds back the ones after it. */
export const LATE_TURN_MS = 5000;

let lateQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs `load` once the page has settled and the late loads asked for before it have ended (or had
 * their turn for `LATE_TURN_MS`): one at a time, so that together they never hold all six of the
 * browser's connections to the server, and a request the visitor waits for, such as a sign-in
 * tapped as soon as the field shows, goes out at once instead of queueing behind them.
 */
export function loadLate<T>(
  load: () => Promise<T>,
  settled: () => Promise<void> = pageSettled,
): Promise<T> {
  const turn = lateQueue.then(settled);
  const run = turn.then(load);
  const ended = () => undefined;
  lateQueue = Promise.race([
    run.then(ended, ended),
    turn.then(() => new Promise<void>((resolve) => setTimeout(resolve, LATE_TURN_MS))),
  ]);
  return run;
}

/**
 * A component whose code is fetched as a late load (see above), for the parts of the shell
 * that the first screen does not need: they stay out of the start-up script and out of the
 * first screen's way. Until then, and should its chunk not arrive, it renders nothing.
 */
export function afterLoad(load: () => Promise<ComponentType>): ComponentType {
  let fetched: Promise<ComponentType> | null = null;
  const fetchOnce = () =>
    (fetched ??= load().catch((error: unknown) => {
      // The next mount tries again.
      fetched = null;
      throw error;
    }));
  return function AfterLoad() {
    const [Loaded, setLoaded] = useState<ComponentType | null>(null);
    useEffect(() => {
      let live = true;
      loadLate(fetchOnce).then(
        (component) => {
          if (live) setLoaded(() => component);
        },
        (error: unknown) => console.warn('A part of the app could not be loaded', error),
      );
      return () => {
        live = false;
      };
    }, []);
    return Loaded ? <Loaded /> : null;
  };
}
