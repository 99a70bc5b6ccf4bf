import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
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

/**
 * On every change of path or query, focus the page's heading on the next frame; a newer change
 * before that frame supersedes it. Used beside the page inside its loading boundary, so a page that
 * is fetched on first use is on screen by then.
 */
export function useRouteFocus(): void {
  const { pathname, search } = useLocation();

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const heading = findRouteHeading(document);
      if (!heading) return;
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [pathname, search]);
}
