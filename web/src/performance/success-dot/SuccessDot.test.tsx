// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUCCESS_DOT_MS, useSuccessDot } from './SuccessDot';

/**
 * The hook runs inside a real component, so the state change made by `show` re-renders the dot as
 * it would on a screen. Leaving out `durationMs` passes undefined, which selects the hook's
 * default parameter.
 */
function Screen({ durationMs }: { durationMs?: number }) {
  const { show, dot } = useSuccessDot(durationMs);
  return (
    <>
      <button onClick={show}>publish</button>
      {dot}
    </>
  );
}

beforeEach(() => {
  // The clock is faked before anything renders, so the timeout set by `show` moves only when a
  // test advances it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the success dot', () => {
  it.each([
    ['most screens', undefined, SUCCESS_DOT_MS],
    ['the notes-only input', 1200, 1200],
  ])('on %s (duration %s) shows for %i ms after a success', (_label, durationMs, shownFor) => {
    render(<Screen durationMs={durationMs} />);
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    // Both sides of the limit are checked: for 1200, still up at 1199 ms and gone at 1200.
    act(() => vi.advanceTimersByTime(shownFor - 1));
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
  });

  it('a second success restarts the time and pops again', () => {
    render(<Screen />);
    fireEvent.click(screen.getByRole('button'));
    const first = screen.getByTestId('success-dot');
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByRole('button'));
    // A fresh element replays the pop animation.
    expect(screen.getByTestId('success-dot')).not.toBe(first);
    // The clock is now 1000 + 1399 = 2399 ms past the first success, whose own timeout was due at
    // 1400. The dot can only still be up because the second click cleared that timeout.
    act(() => vi.advanceTimersByTime(SUCCESS_DOT_MS - 1));
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
  });
});
