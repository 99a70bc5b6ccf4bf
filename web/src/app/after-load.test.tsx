// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoad, LATE_TURN_MS, loadLate } from './after-load';

/**
 * What the stubbed document.readyState reports; it is reset after each test so that no later one
 * starts on a page that seems to be loading.
 */
let readyState: DocumentReadyState = 'complete';

afterEach(() => {
  vi.restoreAllMocks();
  readyState = 'complete';
});

/**
 * The getter reads the variable on each access, so fireLoad can change the answer without stubbing
 * again.
 */
function loadingDocument() {
  readyState = 'loading';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
}

/**
 * The state flips before the event goes out, as in a browser, so code that checks readyState from
 * then on takes the page as loaded.
 */
function fireLoad() {
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
}

const Part = () => <p>the part</p>;

describe('afterLoad', () => {
  it('fetches nothing before the load event, then shows the part', async () => {
    loadingDocument();
    const load = vi.fn(() => Promise.resolve(Part));
    const Deferred = afterLoad(load);
    render(<Deferred />);
    // Well past the idle moment that follows a load.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // pageLoaded is still waiting for the load event here, so the queue has not reached the idle
    // wait, let alone the fetch.
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText('the part')).not.toBeInTheDocument();
    await act(async () => fireLoad());
    expect(await screen.findByText('the part')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Both mounts take their own turn in the late queue but share the promise kept in Deferred's
  // closure, so the second turn reuses the first fetch.
  it('fetches at once on a page that has loaded already, and once for every mount', async () => {
    const load = vi.fn(() => Promise.resolve(Part));
    const Deferred = afterLoad(load);
    render(
      <>
        <Deferred />
        <Deferred />
      </>,
    );
    // Each mount waits for its own idle moment, so the two may show a moment apart.
    await waitFor(() => expect(screen.getAllByText('the part')).toHaveLength(2));
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The failure clears the stored promise, which lets a later mount call load again; the mount
  // that failed does not retry, because its effect runs once.
  it('renders nothing when the chunk fails, and the next mount tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Part>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Part);
    const Deferred = afterLoad(load);
    const first = render(<Deferred />);
    // Waiting for the warning proves the failure has arrived; the container is also empty before
    // the fetch starts, so checking it sooner would show nothing.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(first.container).toBeEmptyDOMElement();
    first.unmount();
    render(<Deferred />);
    expect(await screen.findByText('the part')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('loadLate', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the loads one at a time in the order asked; one that fails or hangs holds back no more', async () => {
    vi.useFakeTimers();
    // Skips the page and idle waits, leaving the queue alone to decide when each load starts.
    const settled = () => Promise.resolve();
    const started: string[] = [];
    // Keeps each load's resolve and reject by name, so the test decides when a load ends; "hangs"
    // is never settled.
    const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const load = (name: string) => () =>
      new Promise<string>((resolve, reject) => {
        started.push(name);
        pending.set(name, { resolve: () => resolve(name), reject });
      });
    const runs = ['fails', 'hangs', 'last'].map((name) => loadLate(load(name), settled));
    // The handler is attached before the rejection happens, so it never counts as unhandled.
    const caught = runs[0]!.catch((error: Error) => error.message);

    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['fails']);
    pending.get('fails')!.reject(new Error('offline'));
    expect(await caught).toBe('offline');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['fails', 'hangs']);

    // The turn of "hangs" began at the current fake time, so 4999 ms in it still blocks the queue;
    // one more millisecond reaches 5000 and "last" starts with "hangs" still pending.
    await vi.advanceTimersByTimeAsync(LATE_TURN_MS - 1);
    expect(started).toEqual(['fails', 'hangs']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['fails', 'hangs', 'last']);
    pending.get('last')!.resolve();
    expect(await runs[2]).toBe('last');
  });
});
