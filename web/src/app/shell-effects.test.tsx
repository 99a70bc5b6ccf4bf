// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { MemoryRouter, useNavigate } from './router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_READY_EVENT } from './native-bridge';
import {
  findRouteHeading,
  NATIVE_CLASS,
  ROUTE_HEADING_WAIT_MS,
  useRouteFocus,
  useScrollToTop,
  useShellEnvironment,
} from './shell-effects';

/** Animation frames that run only when the test says so. */
function manualFrames() {
  // A Map iterates in insertion order, so run() calls the callbacks in the order they were
  // requested.
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    pending.set(next, cb);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  return {
    run() {
      // The callbacks are copied and the map emptied before the first one runs, so a frame
      // requested from inside a callback waits for the next run().
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(0);
    },
  };
}

/**
 * A real EventTarget, so removing the listener on unmount is truly exercised. Changing height
 * fires nothing by itself; a test has to dispatch resize as well.
 */
class FakeVisualViewport extends EventTarget {
  constructor(public height: number) {
    super();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The hook's cleanup leaves this property in place, so it would carry over into the next test.
  document.documentElement.style.removeProperty('--app-height');
});

describe('useShellEnvironment', () => {
  let viewport: FakeVisualViewport;

  beforeEach(() => {
    viewport = new FakeVisualViewport(611.6);
    // Configurable, because the afterEach and the test without a viewport both define the property
    // again.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  });

  afterEach(() => {
    Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
  });

  function Shell() {
    useShellEnvironment();
    return null;
  }

  it('sets the style hooks, follows the viewport and says native-ready once', () => {
    const ready = vi.fn();
    // Attached before rendering, since the event goes out from the mount effect, which render()
    // has already flushed when it returns.
    window.addEventListener(NATIVE_READY_EVENT, ready);
    const { unmount } = render(
      <StrictMode>
        <Shell />
      </StrictMode>,
    );
    const root = document.documentElement;
    expect(root.classList.contains(NATIVE_CLASS)).toBe(true);
    expect(document.body.classList.contains(NATIVE_CLASS)).toBe(true);
    // 611.6 rounds up to 612 here, and 400.2 rounds down to 400 below.
    expect(root.style.getPropertyValue('--app-height')).toBe('612px');
    expect(ready).toHaveBeenCalledTimes(1);

    viewport.height = 400.2;
    viewport.dispatchEvent(new Event('resize'));
    expect(root.style.getPropertyValue('--app-height')).toBe('400px');

    unmount();
    expect(root.classList.contains(NATIVE_CLASS)).toBe(false);
    expect(document.body.classList.contains(NATIVE_CLASS)).toBe(false);
    // With the listener gone, 300 is not applied. The value stays at 400px because cleanup removes
    // the classes and the listener, not the property.
    viewport.height = 300;
    viewport.dispatchEvent(new Event('resize'));
    expect(root.style.getPropertyValue('--app-height')).toBe('400px');
    window.removeEventListener(NATIVE_READY_EVENT, ready);
  });

  it('uses the window height without a visual viewport', () => {
    Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    render(<Shell />);
    expect(document.documentElement.style.getPropertyValue('--app-height')).toBe('844px');
  });
});

describe('findRouteHeading', () => {
  // The element expected to win carries id "t". Each selector searches the whole document before
  // the next is tried, so in the first case "main h1" finds the inner heading although the outer
  // h1 comes earlier.
  it.each([
    [
      'a heading in the main region over an earlier one outside',
      '<h1>out</h1><main><p>x</p><h1 id="t">in</h1></main>',
    ],
    [
      'a main-region heading over a marked element',
      '<main><div data-route-heading>m</div><h1 id="t">in</h1></main>',
    ],
    [
      'a marked element in the main region',
      '<h1>out</h1><div role="main"><h2 data-route-heading id="t">m</h2></div>',
    ],
    [
      'any level-one heading without a main region',
      '<h2>sub</h2><h1 id="t">first</h1><h1>second</h1>',
    ],
  ])('picks %s', (_case, html) => {
    document.body.innerHTML = html;
    expect(findRouteHeading(document)?.id).toBe('t');
  });

  it('finds nothing on a page without a heading', () => {
    document.body.innerHTML = '<main><p>text</p></main>';
    expect(findRouteHeading(document)).toBeNull();
  });
});

describe('useScrollToTop and useRouteFocus', () => {
  // Page stores its navigate function here on each render, so a test can change the route from
  // outside the tree.
  let go: (to: string) => void = () => undefined;

  function Page() {
    useScrollToTop();
    useRouteFocus();
    go = useNavigate();
    return (
      <main>
        <h1>Title</h1>
      </main>
    );
  }

  it('scrolls to the top at once and focuses the heading on the next frame', () => {
    // Has to come before render(), because the mount effect requests its frame straight away.
    const frames = manualFrames();
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const { getByRole } = render(
      <MemoryRouter initialEntries={['/Settings']}>
        <Page />
      </MemoryRouter>,
    );
    const heading = getByRole('heading', { name: 'Title' });
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior: 'instant' });
    expect(document.activeElement).not.toBe(heading);
    frames.run();
    expect(document.activeElement).toBe(heading);
    // A heading takes focus from script only with a tabindex; -1 allows that without adding it to
    // the Tab order.
    expect(heading.tabIndex).toBe(-1);
  });

  it('re-runs on a query change, and a newer change cancels the pending focus', () => {
    const frames = manualFrames();
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const { getByRole } = render(
      <MemoryRouter initialEntries={['/Settings']}>
        <Page />
      </MemoryRouter>,
    );
    // Uses up the focus from the first mount, so the count below covers only the two navigations.
    frames.run();
    const heading = getByRole('heading', { name: 'Title' });
    // Blurred again at once, so that a second focus would be seen too.
    const focused = vi.fn(() => heading.blur());
    heading.addEventListener('focus', focused);
    // Focusing an element that already has the focus fires no event, so the heading must lose it
    // first.
    heading.blur();

    // Only the query changes. Each act() flushes the effects, so the second navigation runs the
    // first one's cleanup and cancels its frame, leaving one focus. Scrolling is not deferred: one
    // call on mount plus two navigations makes three.
    act(() => go('/Settings?tab=1'));
    act(() => go('/Settings?tab=2'));
    frames.run();
    expect(scrollTo).toHaveBeenCalledTimes(3);
    expect(focused).toHaveBeenCalledTimes(1);
  });
});

describe('useRouteFocus on a page whose heading comes later', () => {
  let showHeading: () => void = () => undefined;

  function LoadingPage() {
    useRouteFocus();
    const [ready, setReady] = useState(false);
    showHeading = () => setReady(true);
    return (
      <main>
        <input aria-label="field" />
        {ready && <h1>Late</h1>}
      </main>
    );
  }

  // Columns after the name: what happens between the first frame and the heading's arrival, the
  // milliseconds that pass, and whether the heading ends up focused. The last row advances exactly
  // the full wait, which is enough for the timer to fire.
  it.each<[string, (field: HTMLElement) => void, number, boolean]>([
    ['takes the focus while nothing else has it', () => undefined, 0, true],
    ['leaves a field that took the focus meanwhile', (field) => field.focus(), 0, false],
    ['is no longer waited for after the wait ends', () => undefined, ROUTE_HEADING_WAIT_MS, false],
  ])('%s', async (_case, meanwhile, waited, focused) => {
    // Only the timeout functions are faked; frames are driven by manualFrames, and promises and
    // mutation callbacks stay real. This must precede frames.run(), which starts the wait timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames = manualFrames();
    const { getByRole } = render(
      <MemoryRouter initialEntries={['/Home']}>
        <LoadingPage />
      </MemoryRouter>,
    );
    // This frame finds no heading, so it starts the observer and the timer that the rest of the
    // test depends on.
    frames.run();
    meanwhile(getByRole('textbox', { name: 'field' }));
    vi.advanceTimersByTime(waited);
    // Mutation observers report in a microtask, so the async act is awaited to let the callback
    // run before the focus is checked.
    await act(async () => showHeading());
    expect(document.activeElement === getByRole('heading', { name: 'Late' })).toBe(focused);
    vi.useRealTimers();
  });
});
