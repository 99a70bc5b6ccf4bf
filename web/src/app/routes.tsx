import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Route, Routes } from './router';
import { startHomeReads } from '../account/home/home-reads';
import { SignInGate } from '../account/sign-in/SignInGate';
import { loadLate } from './after-load';
import { Layout, needsSignIn } from './layout';
import { LoadingScreen } from './LoadingScreen';
import { useRouteFocus, useScrollToTop, useShellEnvironment } from './shell-effects';

/** A page in its own chunk, which can be fetched before anything renders it. */
interface LazyPage {
  /** The page once its chunk has arrived, else null. */
  loaded(): ComponentType | null;
  /** Fetches the chunk once; a failed fetch is tried again on the next call. */
  preload(): Promise<ComponentType>;
  /** The same page through React.lazy, for a chunk that failed: its error reaches the boundaries. */
  Lazy: ComponentType;
}

function lazyPage(load: () => Promise<{ default: ComponentType }>): LazyPage {
  let page: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (m) => (page = m.default),
      (err: unknown) => {
        pending = null;
        throw err;
      },
    ));
  return {
    loaded: () => page,
    preload,
    Lazy: lazy(() => preload().then((c) => ({ default: c }))),
  };
}

// Every page is fetched on first use (or ahead of it, see preloadPageFor).
const PAGES = {
  Home: lazyPage(() => import('../account/home/HomePage')),
  Instructions: lazyPage(() => import('../account/instructions/InstructionsPage')),
  CreateAccount: lazyPage(() => import('../account/create-account/CreateAccountPage')),
  AccountSettings: lazyPage(() => import('../account/account-settings/AccountSettingsPage')),
  StartRoutine: lazyPage(() => import('../performance/start-routine/StartRoutinePage')),
  PerformanceMode: lazyPage(() => import('../performance/performance-mode/PerformanceModePage')),
  Redirect: lazyPage(() => import('../performance/redirect/RedirectPage')),
  CreateRoutine: lazyPage(() => import('../authoring/routine-editor/CreateRoutinePage')),
  EditRoutine: lazyPage(() => import('../authoring/routine-editor/EditRoutinePage')),
  Settings: lazyPage(() => import('../settings/SettingsPage')),
  NumberDrawings: lazyPage(() => import('../settings/number-drawings/NumberDrawingsPage')),
  SpectatorRoutines: lazyPage(() => import('../spectator/routines-list/SpectatorRoutinesPage')),
  CreateSpectatorRoutine: lazyPage(() => import('../spectator/editor/CreateSpectatorRoutinePage')),
  EditSpectatorRoutine: lazyPage(() => import('../spectator/editor/EditSpectatorRoutinePage')),
} satisfies Record<string, LazyPage>;

export type PageName = keyof typeof PAGES;

export const MAIN_PAGE: PageName = 'Home';

/** Path → page. Paths match case-sensitively; anything else is the main page. */
export const ROUTES: readonly { path: string; page: PageName }[] = [
  { path: '/', page: MAIN_PAGE },
  { path: '/CreateRoutine', page: 'CreateRoutine' },
  { path: '/Home', page: 'Home' },
  { path: '/Instructions', page: 'Instructions' },
  { path: '/Redirect', page: 'Redirect' },
  { path: '/Settings', page: 'Settings' },
  { path: '/StartRoutine', page: 'StartRoutine' },
  { path: '/EditRoutine', page: 'EditRoutine' },
  { path: '/AccountSettings', page: 'AccountSettings' },
  { path: '/NumberDrawings', page: 'NumberDrawings' },
  { path: '/CreateAccount', page: 'CreateAccount' },
  { path: '/PerformanceMode', page: 'PerformanceMode' },
  { path: '/SpectatorRoutines', page: 'SpectatorRoutines' },
  { path: '/CreateSpectatorRoutine', page: 'CreateSpectatorRoutine' },
  { path: '/EditSpectatorRoutine', page: 'EditSpectatorRoutine' },
];

/** The page a path opens, as the route table below reads it. */
export function pageForPath(pathname: string): PageName {
  return ROUTES.find((r) => r.path === pathname)?.page ?? MAIN_PAGE;
}

/**
 * Starts fetching the chunk of the page a path opens, so it loads beside the
 * session check instead of after it, and Home's reads with it. Without a
 * session a gated page is the first of the late loads (`later`): the sign-in
 * screen comes first, and a page that cannot show yet should not share the line
 * with it. Failures are left to the page's own load.
 */
export function preloadPageFor(
  pathname: string,
  signedIn = true,
  later: (load: () => Promise<unknown>) => Promise<unknown> = loadLate,
): void {
  const name = pageForPath(pathname);
  const start = () => {
    const loaded = PAGES[name].preload();
    if (name === 'Home') startHomeReads();
    return loaded;
  };
  if (signedIn || !needsSignIn(name)) start().catch(() => undefined);
  else later(start).catch(() => undefined);
}

/**
 * The loading screen until the chunk is here, then the page. Suspense is kept
 * out of the way on purpose: React holds a page back for up to 300 ms after
 * showing a Suspense fallback, which would delay every first page.
 */
function LoadedPage({ page }: { page: LazyPage }) {
  const [state, setState] = useState<{ Page: ComponentType | null; failed: boolean }>(() => ({
    Page: page.loaded(),
    failed: false,
  }));
  useEffect(() => {
    if (state.Page || state.failed) return;
    let live = true;
    page.preload().then(
      (Page) => live && setState({ Page, failed: false }),
      () => live && setState({ Page: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [page, state]);
  if (state.Page) return <state.Page />;
  if (!state.failed) return <LoadingScreen />;
  return (
    <Suspense fallback={<LoadingScreen />}>
      <page.Lazy />
    </Suspense>
  );
}

function PageElement({ name }: { name: PageName }) {
  // Keyed: one route table slot shows many pages, and each keeps its own loading state.
  const content = <LoadedPage key={name} page={PAGES[name]} />;
  // The performance screen fills the phone edge to edge, so it gets the gate and nothing else.
  if (name === 'PerformanceMode') return <SignInGate>{content}</SignInGate>;
  return (
    <Layout currentPageName={name} gate={SignInGate}>
      {content}
    </Layout>
  );
}

/** The route table, with the shell's page-wide hooks that live as long as it does. */
export function AppRoutes() {
  useShellEnvironment();
  useScrollToTop();
  useRouteFocus();
  return (
    <Routes>
      {ROUTES.map(({ path, page }) => (
        <Route key={path} path={path} caseSensitive element={<PageElement name={page} />} />
      ))}
      <Route path="*" element={<PageElement name={MAIN_PAGE} />} />
    </Routes>
  );
}
