// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RedirectPage, { MAX_ATTEMPTS, POLL_INTERVAL_MS, RedirectView } from './RedirectPage';
import { navigableAddress } from '../../../../common/addresses';

const ROUTINE = 'routine-1';

// Polling runs on timers, so a fake clock lets the cases step through minutes of attempts at once
// and stop a millisecond short of one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A reader that answers from `values` in turn, repeating the last one. */
function reader(...values: Array<string | Error>) {
  let index = 0;
  return vi.fn(async (_id: string) => {
    // The index moves on with every call, including one that throws, and is capped at the last
    // entry: with two values, successive calls read entries 0, 1, 1.
    const value = values[Math.min(index++, values.length - 1)]!;
    // Throwing inside the async function rejects its promise, which is how a failed read looks to
    // the page.
    if (value instanceof Error) throw value;
    return value;
  });
}

/**
 * The async form also lets pending promises settle between timers, and `act` applies the resulting
 * React updates before the next assertion. Advancing by 0 is therefore enough for the first read
 * to be answered.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function show(readValue: ReturnType<typeof reader>, routineId = ROUTINE) {
  const leave = vi.fn<(address: string) => void>();
  render(<RedirectView routineId={routineId} readValue={readValue} leave={leave} />);
  return { leave };
}

describe('the redirect page', () => {
  // In the third address the ordinary query does hold an id, but the fragment has a query of its
  // own without one, and 404 is still expected.
  it.each([
    ['no query at all', '/Redirect'],
    ['an empty id', '/Redirect?id='],
    ['an id only outside a fragment query', '/Redirect?id=r1#/Redirect?other=1'],
  ])('with %s shows 404 at once', (_label, address) => {
    render(
      <MemoryRouter initialEntries={[address]}>
        <RedirectPage />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: '404' })).toBeInTheDocument();
  });

  it('reads nothing without a routine id', async () => {
    const readValue = reader('https://a.example/');
    show(readValue, '');
    await advance(5 * POLL_INTERVAL_MS);
    expect(readValue).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '404' })).toBeInTheDocument();
  });

  it('goes on at once when the value is already live', async () => {
    const readValue = reader('https://a.example/prediction');
    const { leave } = show(readValue);
    await advance(0);
    expect(leave.mock.calls).toEqual([['https://a.example/prediction']]);
    expect(readValue).toHaveBeenCalledWith(ROUTINE);
    // Five more intervals with the count still at one show that polling ends once a value has been
    // followed.
    await advance(5 * POLL_INTERVAL_MS);
    expect(readValue).toHaveBeenCalledOnce();
  });

  it('keeps the spinner through empty values and failed reads, then goes on within a second', async () => {
    // The reads fall at 0, 1, 2, 3 and 4 intervals. The first four give an empty string, blanks, a
    // rejection and an empty string, so only the fifth, after the last single-interval step,
    // yields an address.
    const readValue = reader('', '   ', new Error('offline'), '', 'https://a.example/3');
    const { leave } = show(readValue);
    await advance(0);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();

    await advance(3 * POLL_INTERVAL_MS);
    expect(readValue).toHaveBeenCalledTimes(4);
    expect(leave).not.toHaveBeenCalled();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();

    await advance(POLL_INTERVAL_MS);
    expect(leave.mock.calls).toEqual([['https://a.example/3']]);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();

    await advance(5 * POLL_INTERVAL_MS);
    expect(readValue).toHaveBeenCalledTimes(5);
  });

  it(`gives up with 404 after ${MAX_ATTEMPTS} attempts, about 299 s after opening`, async () => {
    const readValue = reader('');
    const { leave } = show(readValue);
    // The first attempt happens at time 0, so attempt n falls at n - 1 intervals. This stops one
    // millisecond before the last attempt, when the page must still be waiting.
    await advance((MAX_ATTEMPTS - 1) * POLL_INTERVAL_MS - 1);
    expect(readValue).toHaveBeenCalledTimes(MAX_ATTEMPTS - 1);
    expect(screen.queryByRole('heading', { name: '404' })).not.toBeInTheDocument();

    await advance(1);
    expect(readValue).toHaveBeenCalledTimes(MAX_ATTEMPTS);
    expect(screen.getByRole('heading', { name: '404' })).toBeInTheDocument();

    await advance(60 * POLL_INTERVAL_MS);
    expect(readValue).toHaveBeenCalledTimes(MAX_ATTEMPTS);
    expect(leave).not.toHaveBeenCalled();
  });

  it('a slow read does not hold the next attempt back, and the first value wins', async () => {
    // Assigned inside the promise executor when the second read starts, which the compiler cannot
    // see, hence the `!`.
    let answerFirst!: (value: string) => void;
    const readValue = vi
      .fn<(id: string) => Promise<string>>()
      .mockResolvedValueOnce('')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValue('https://a.example/late');
    const { leave } = show(readValue as never);
    // Attempt one answers empty, attempt two stays pending, and attempt three at two intervals
    // brings the address. A loop that waited for each answer would be stuck at two calls.
    await advance(2 * POLL_INTERVAL_MS);
    expect(readValue).toHaveBeenCalledTimes(3);
    expect(leave.mock.calls).toEqual([['https://a.example/late']]);
    // The pending second read answers only now, after the page has already gone on, and must not
    // cause a second navigation.
    answerFirst('https://a.example/other');
    await advance(0);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('stops asking once the page is left', async () => {
    const readValue = reader('');
    const { unmount } = render(
      <RedirectView routineId={ROUTINE} readValue={readValue} leave={vi.fn()} />,
    );
    await advance(2 * POLL_INTERVAL_MS);
    unmount();
    // The count is taken after unmounting, so the check concerns only reads started later, not how
    // many came before.
    const calls = readValue.mock.calls.length;
    await advance(10 * POLL_INTERVAL_MS);
    expect(readValue).toHaveBeenCalledTimes(calls);
  });

  // URL parsing drops a leading space and an embedded tab, so the second and third values are
  // still script addresses although a plain prefix comparison would miss them. The last two have
  // no scheme at all.
  it.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'just some words',
    '/relative/path',
  ])('shows %j as plain text and never follows it', async (value) => {
    const { leave } = show(reader(value));
    await advance(0);
    expect(leave).not.toHaveBeenCalled();
    // The custom normalizer replaces the default one, which collapses whitespace and would turn
    // the tab in `java\tscript` into a space, so the text would not match.
    expect(
      screen.getByText(value.trim(), { normalizer: (text) => text.trim() }),
    ).toBeInTheDocument();
    // One of the values contains a script tag; finding no such element shows that it was rendered
    // as characters, not as markup.
    expect(document.querySelector('script')).toBeNull();
  });
});

describe('navigable addresses', () => {
  // Accepted values come back in parsed form: scheme and host in lower case, a bare host with a
  // trailing slash, padding removed. `mailto:` is a well-formed address but still gives null,
  // since only http and https rows are accepted here.
  it.each([
    ['https://a.example/x?y=1', 'https://a.example/x?y=1'],
    ['HTTP://A.example', 'http://a.example/'],
    ['  https://a.example/padded  ', 'https://a.example/padded'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['\u0000javascript:alert(1)', null],
    ['vbscript:x', null],
    ['mailto:a@example.com', null],
    ['//a.example/no-scheme', null],
    ['a.example', null],
  ])('%j → %j', (value, expected) => {
    expect(navigableAddress(value)).toBe(expected);
  });
});
