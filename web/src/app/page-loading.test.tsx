// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from './i18n';
import { AppRoutes, pageForPath, preloadPageFor } from './routes';

vi.mock('../performance/redirect/RedirectPage', () => ({ default: () => <h1>redirect page</h1> }));
vi.mock('../account/create-account/CreateAccountPage', () => ({
  default: () => <h1>create account page</h1>,
}));

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

let navigate: NavigateFunction = () => undefined;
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
    expect(screen.getByRole('heading', { name: 'create account page' })).toBeInTheDocument();
  });

  it('moving on to another page shows that page, not the one loaded first', async () => {
    open('/Redirect?id=1');
    expect(await screen.findByRole('heading', { name: 'redirect page' })).toBeInTheDocument();
    await act(async () => navigate('/CreateAccount'));
    expect(await screen.findByRole('heading', { name: 'create account page' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'redirect page' })).toBeNull();
  });

  it.each([
    ['/', 'Home'],
    ['/CreateAccount', 'CreateAccount'],
    ['/createaccount', 'Home'],
    ['/Settings/extra', 'Home'],
  ])('%s preloads the chunk of %s', (path, page) => {
    expect(pageForPath(path)).toBe(page);
  });
});
