import { useEffect, useState, type ComponentType } from 'react';

/** Resolves once the document's load event has fired (at once when it already has). */
export function pageLoaded(win: Window = window): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * A component whose code is fetched only after the page has loaded, for the parts of the shell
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
      pageLoaded()
        .then(fetchOnce)
        .then(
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
