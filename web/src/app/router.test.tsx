// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserRouter,
  MemoryRouter,
  pathMatches,
  Route,
  Routes,
  useLocation,
  useNavigate,
  type NavigateFunction,
} from './router';

describe('pathMatches', () => {
  // Only trailing slashes are dropped, so "//Home" does not match. The address is decoded first:
  // "/%48ome" becomes "/Home". "/%E0%A4%A" is malformed and cannot be decoded; it is compared as
  // it stands instead of throwing.
  it.each<[string, string, boolean, boolean]>([
    ['/Home', '/Home', false, true],
    ['/Home', '/Home/', true, true],
    ['/Home', '/Home//', true, true],
    ['/Home', '/home', false, true],
    ['/Home', '/home', true, false],
    ['/Home', '/Home/x', false, false],
    ['/Home', '//Home', false, false],
    ['/Home', '/%48ome', true, true],
    ['/a b', '/a%20b', true, true],
    ['/Home', '/%E0%A4%A', false, false],
    ['/', '/', true, true],
    ['/', '/Home', false, false],
    ['*', '/anything/at/all', true, true],
  ])('%s against %s (case-sensitive %s): %s', (path, pathname, caseSensitive, expected) => {
    expect(pathMatches(path, pathname, caseSensitive)).toBe(expected);
  });
});

let navigate: NavigateFunction = () => undefined;

/**
 * Shows the router's current address and keeps its navigate function for the tests. An output
 * element has the role "status", which is how `address` finds it.
 */
function Where() {
  const { pathname, search, hash } = useLocation();
  navigate = useNavigate();
  return <output>{pathname + search + hash}</output>;
}

const table = (
  <Routes>
    {/* The catch-all first: it still counts only when nothing else matches. */}
    <Route path="*" element={<p>fallback</p>} />
    {['/One', '/Two'].map((path) => (
      <Route key={path} path={path} caseSensitive element={<p>{path}</p>} />
    ))}
  </Routes>
);

/**
 * getByRole throws when it finds more than one paragraph, so this also checks that a single route
 * is shown.
 */
const shown = () => screen.getByRole('paragraph').textContent;
const address = () => screen.getByRole('status').textContent;

describe('MemoryRouter', () => {
  it('opens at the chosen entry, pushes, replaces and steps back', () => {
    render(
      <MemoryRouter initialEntries={['/One', '/Two']} initialIndex={0}>
        {table}
        <Where />
      </MemoryRouter>,
    );
    expect(shown()).toBe('/One');

    // Pushing from the first of two entries drops the entry after it: the list becomes "/One",
    // "/Two?x=1#h". The replace then overwrites the second, so stepping back lands on "/One".
    act(() => navigate('/Two?x=1#h'));
    expect([shown(), address()]).toEqual(['/Two', '/Two?x=1#h']);
    // The lower-case path falls through to the catch-all because the table's rows are
    // case-sensitive.
    act(() => navigate('/one', { replace: true }));
    expect([shown(), address()]).toEqual(['fallback', '/one']);
    act(() => navigate(-1));
    expect([shown(), address()]).toEqual(['/One', '/One']);
    // Nothing before the first entry: it stays.
    act(() => navigate(-1));
    expect(address()).toBe('/One');
  });
});

describe('BrowserRouter', () => {
  // The tests share one window, so the address is put back for whatever runs next.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('follows the page address, the back button and a change made outside it', async () => {
    window.history.replaceState(null, '', '/One');
    // The history may already hold entries, so lengths are compared with this starting point
    // rather than with fixed numbers.
    const before = window.history.length;
    render(
      <BrowserRouter>
        {table}
        <Where />
      </BrowserRouter>,
    );
    expect(shown()).toBe('/One');

    act(() => navigate('/Two?id=7'));
    expect([shown(), window.location.pathname + window.location.search]).toEqual([
      '/Two',
      '/Two?id=7',
    ]);
    expect(window.history.length).toBe(before + 1);

    act(() => navigate(-1));
    // Stepping back is asynchronous: the router learns of it from a later popstate event. A push
    // needs no waiting, because navigate updates the state itself.
    await waitFor(() => expect(shown()).toBe('/One'));
    expect(window.location.pathname).toBe('/One');

    act(() => navigate('/Two', { replace: true }));
    expect([shown(), window.location.pathname]).toEqual(['/Two', '/Two']);
    // Going back keeps the forward entry in the history, and replacing adds none, so the length is
    // unchanged.
    expect(window.history.length).toBe(before + 1);

    // pushState fires no popstate of its own, so the event is sent by hand; the router then
    // rereads the window's address.
    act(() => {
      window.history.pushState(null, '', '/elsewhere');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect([shown(), address()]).toEqual(['fallback', '/elsewhere']);
  });
});
