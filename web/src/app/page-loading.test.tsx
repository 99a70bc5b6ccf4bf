// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate, type NavigateFunction } from './router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from './i18n';
import { AppRoutes, pageForPath, preloadPageFor } from './routes';

vi.mock('../performance/redirect/RedirectPage', () => ({ default: () => <h1>redirect page</h1> }));
vi.mock('../account/create-account/CreateAccountPage', () => ({
  default: () => <h1>create account page</h1>,
}));
// Each records when its chunk is fetched.
const fetched = vi.hoisted(() => new Set<string>());
// The factory runs when the module is first imported, which is what makes the set a record of
// fetches. The set is never cleared and a module loads once, so each recorded page may be fetched
// by one test only.
vi.mock('../settings/SettingsPage', () => {
  fetched.add('Settings');
  return { default: () => <h1>settings page</h1> };
});
vi.mock('../account/instructions/InstructionsPage', () => {
  fetched.add('Instructions');
  return { default: () => <h1>instructions page</h1> };
});
vi.mock('../performance/start-routine/StartRoutinePage', () => {
  fetched.add('StartRoutine');
  return { default: () => <h1>start routine page</h1> };
});

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});
afterEach(() => {
  // Fake timers left on by the first test would carry over into the later ones, which wait on real
  // time.
  vi.useRealTimers();
});

let navigate: NavigateFunction = () => undefined;
/**
 * Hands the router's navigate function to the tests. It has to be rendered inside the router,
 * because useNavigate throws outside one.
 */
function Navigator() {
  navigate = useNavigate();
  return null;
}

function open(path: string) {
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <Navigator />
      </MemoryRouter>
    </I18nProvider>,
  );
}

describe('first page after start-up', () => {
  it('shows the loading screen until the chunk arrives, then the page', async () => {
    // Freezing the clock proves that no timer stands between the chunk and the page. LoadedPage
    // switches through its own state; a Suspense fallback could hold the page back for up to 300
    // ms, and this test would then never see the heading.
    vi.useFakeTimers();
    open('/Redirect?id=1');
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // Clocks stand still: only the chunk's promise moves the screen on.
    for (let i = 0; i < 20 && !screen.queryByRole('heading'); i++) await act(async () => {});
    expect(screen.getByRole('heading', { name: 'redirect page' })).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it('shows a page fetched ahead at once, without the loading screen', async () => {
    preloadPageFor('/CreateAccount');
    // The chunk (here a mocked module) settles within a few turns.
    for (let i = 0; i < 20; i++) await act(async () => {});
    open('/CreateAccount');
    // Read synchronously on purpose: LoadedPage takes an already loaded page as its initial state,
    // so the heading must be there on the first render.
    expect(screen.getByRole('heading', { name: 'create account page' })).toBeInTheDocument();
  });

  it('moving on to another page shows that page, not the one loaded first', async () => {
    open('/Redirect?id=1');
    expect(await screen.findByRole('heading', { name: 'redirect page' })).toBeInTheDocument();
    // Both routes render in the same slot of the tree. Without the key on LoadedPage, its state
    // would survive the move and keep showing the redirect page.
    await act(async () => navigate('/CreateAccount'));
    expect(await screen.findByRole('heading', { name: 'create account page' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'redirect page' })).toBeNull();
  });

  it('without a session fetches a gated page only once the page has loaded', async () => {
    let loaded!: () => void;
    const later = new Promise<void>((resolve) => (loaded = resolve));
    // The third argument takes the place of loadLate, so the test decides when the late load may
    // start by calling `loaded`.
    preloadPageFor('/Settings', false, (load) => later.then(load));
    // Gives a fetch started too early time to show up; checked straight away, the next line could
    // pass before the import had run.
    for (let i = 0; i < 20; i++) await act(async () => {});
    expect(fetched.has('Settings')).toBe(false);
    loaded();
    await vi.waitFor(() => expect(fetched.has('Settings')).toBe(true));
  });

  it.each([
    ['/Instructions', 'Instructions'],
    ['/StartRoutine', 'StartRoutine'],
  ])('with a session fetches %s at once', async (path, page) => {
    // This late loader never runs the load it is given, so the page can only be recorded if the
    // fetch skipped it.
    preloadPageFor(path, true, () => new Promise<void>(() => undefined));
    await vi.waitFor(() => expect(fetched.has(page)).toBe(true));
  });

  // The lookup compares whole paths exactly, so a different case or an extra segment falls back to
  // Home, the same page the route table shows for them.
  it.each([
    ['/', 'Home'],
    ['/CreateAccount', 'CreateAccount'],
    ['/createaccount', 'Home'],
    ['/Settings/extra', 'Home'],
  ])('%s preloads the chunk of %s', (path, page) => {
    expect(pageForPath(path)).toBe(page);
  });
});
