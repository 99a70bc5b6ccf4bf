import { useEffect, useRef } from 'react';
import { useLocation } from './router';
import { dispatchNativeReady } from './native-bridge';

export const NATIVE_CLASS = 'native-android';

/** The visible height in whole pixels: the visual viewport's when the browser has one. */
export function visibleHeight(win: Pick<Window, 'innerHeight' | 'visualViewport'>): number {
  return Math.round(win.visualViewport?.height ?? win.innerHeight);
}

function applyAppHeight(): void {
  document.documentElement.style.setProperty('--app-height', `${visibleHeight(window)}px`);
}

// In order of preference; each selector is matched in document order.
const ROUTE_HEADING_SELECTORS = [
  'main h1, [role="main"] h1',
  'main [data-route-heading], [role="main"] [data-route-heading]',
  'h1',
];

/** Where the focus goes after a route change, or null when the page has no heading yet. */
export function findRouteHeading(root: ParentNode): HTMLElement | null {
  for (const selector of ROUTE_HEADING_SELECTORS) {
    const found = root.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return null;
}

/**
 * For as long as the route table is mounted: the style hooks on <html> and <body>, `--app-height`
 * following the visual viewport (so screens fit while the keyboard is open), and one
 * "lumenix:native-ready" for the screens that talk to the host.
 */
export function useShellEnvironment(): void {
  // Kept across the development double-mount, so the event goes out once.
  const readySent = useRef(false);

  useEffect(() => {
    const { documentElement, body } = document;
    documentElement.classList.add(NATIVE_CLASS);
    body.classList.add(NATIVE_CLASS);
    applyAppHeight();
    if (!readySent.current) {
      readySent.current = true;
      dispatchNativeReady();
    }
    const target: EventTarget = window.visualViewport ?? window;
    target.addEventListener('resize', applyAppHeight, { passive: true });
    return () => {
      target.removeEventListener('resize', applyAppHeight);
      documentElement.classList.remove(NATIVE_CLASS);
      body.classList.remove(NATIVE_CLASS);
    };
  }, []);
}

/** On every change of path or query: back to the top at once, without smooth scrolling. */
export function useScrollToTop(): void {
  const { pathname, search } = useLocation();

  useEffect(() => {
    try {
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    } catch {
      window.scrollTo(0, 0);
    }
  }, [pathname, search]);
}

/** How long after a route change a heading that has not appeared yet is still waited for. */
export const ROUTE_HEADING_WAIT_MS = 10_000;

function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Nothing holds the focus: the element that had it went away with the last page, or none did. */
function focusIsUnclaimed(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Focuses the page's heading on the next frame. A page still fetching its code or its data (or a
 * gate still checking the session) has no heading by then, so the first one to appear takes the
 * focus, unless something else has taken it meanwhile, such as a field that focuses itself.
 * Returns the way to stop waiting.
 */
export function focusRouteHeading(): () => void {
  let observer: MutationObserver | null = null;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  const stopWaiting = () => {
    observer?.disconnect();
    observer = null;
    clearTimeout(giveUp);
  };

  const frame = requestAnimationFrame(() => {
    const heading = findRouteHeading(document);
    if (heading) {
      focusHeading(heading);
      return;
    }
    observer = new MutationObserver(() => {
      const late = findRouteHeading(document);
      if (!late) return;
      stopWaiting();
      if (focusIsUnclaimed()) focusHeading(late);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    giveUp = setTimeout(stopWaiting, ROUTE_HEADING_WAIT_MS);
  });

  return () => {
    cancelAnimationFrame(frame);
    stopWaiting();
  };
}

/** On every change of path or query, the page's heading takes the focus; a newer change supersedes it. */
export function useRouteFocus(): void {
  const { pathname, search } = useLocation();

  useEffect(() => focusRouteHeading(), [pathname, search]);
}
