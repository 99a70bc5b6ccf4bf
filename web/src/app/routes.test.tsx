// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from './router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from './i18n';
import { AppRoutes, ROUTES } from './routes';

// The gate stands in front without showing its page, so gated pages are never loaded here.
vi.mock('../account/sign-in/SignInGate', () => ({
  SignInGate: ({ children: _children }: { children: ReactNode }) => <div data-testid="gate" />,
}));
// These two pages open without the gate, so they really are loaded and need light replacements.
vi.mock('../performance/redirect/RedirectPage', () => ({ default: () => <h1>redirect page</h1> }));
vi.mock('../account/create-account/CreateAccountPage', () => ({
  default: () => <h1>create account page</h1>,
}));

// jsdom has no scrolling.
beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

let currentPath = '';
/**
 * Exposes the router's own pathname, so a test can tell a fallback page from a redirect.
 */
function WhereAmI() {
  currentPath = useLocation().pathname;
  return null;
}

function open(path: string) {
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
        <WhereAmI />
      </MemoryRouter>
    </I18nProvider>,
  );
  // Read right after the first render, before a page's chunk has to arrive. `page` is null when
  // nothing in the document carries a data-page attribute.
  return {
    gated: screen.queryByTestId('gate') !== null,
    page: document.querySelector('[data-page]')?.getAttribute('data-page') ?? null,
  };
}

describe('route table', () => {
  // Takes its rows from the route table itself, so a new route is covered without editing this
  // test. The three paths left out behave differently and have their own tests below.
  it.each(
    ROUTES.filter((r) => !['/Redirect', '/CreateAccount', '/PerformanceMode'].includes(r.path)),
  )('$path shows $page behind the gate', ({ path, page }) => {
    expect(open(path)).toEqual({ gated: true, page });
  });

  // The gate is present but no page name is, because this page is rendered without Layout. The
  // query plays no part in matching, as only the pathname is compared.
  it('puts PerformanceMode in the gate with no other layout', () => {
    expect(open('/PerformanceMode?routineId=42')).toEqual({ gated: true, page: null });
  });

  it.each([
    ['/Redirect?id=1', 'Redirect', 'redirect page'],
    ['/CreateAccount', 'CreateAccount', 'create account page'],
  ])('%s opens without the gate', async (path, page, heading) => {
    expect(open(path)).toEqual({ gated: false, page });
    // The heading comes from the page's chunk, which arrives after the first render, so it has to
    // be awaited.
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  });

  // Covers an unknown name, a known one in the wrong case and a known one with an extra segment.
  // All three reach the catch-all, which renders Home in place without navigating, so the address
  // stays as typed.
  it.each(['/no-such-page', '/settings', '/Settings/extra'])(
    '%s shows Home behind the gate and keeps the address',
    (path) => {
      expect(open(path)).toEqual({ gated: true, page: 'Home' });
      expect(currentPath).toBe(path);
    },
  );
});
