import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { Route, Routes } from 'react-router';
import { SignInGate } from '../account/sign-in/SignInGate';
import { Layout } from './layout';
import { LoadingScreen } from './LoadingScreen';
import { useRouteFocus, useScrollToTop, useShellEnvironment } from './shell-effects';

// Every page is fetched on first use; the loading screen covers the wait.
const PAGES = {
  Home: lazy(() => import('../account/home/HomePage')),
  Instructions: lazy(() => import('../account/instructions/InstructionsPage')),
  CreateAccount: lazy(() => import('../account/create-account/CreateAccountPage')),
  AccountSettings: lazy(() => import('../account/account-settings/AccountSettingsPage')),
  StartRoutine: lazy(() => import('../performance/start-routine/StartRoutinePage')),
  PerformanceMode: lazy(() => import('../performance/performance-mode/PerformanceModePage')),
  Redirect: lazy(() => import('../performance/redirect/RedirectPage')),
  CreateRoutine: lazy(() => import('../authoring/routine-editor/CreateRoutinePage')),
  EditRoutine: lazy(() => import('../authoring/routine-editor/EditRoutinePage')),
  Settings: lazy(() => import('../settings/SettingsPage')),
  NumberDrawings: lazy(() => import('../settings/number-drawings/NumberDrawingsPage')),
  SpectatorRoutines: lazy(() => import('../spectator/routines-list/SpectatorRoutinesPage')),
  CreateSpectatorRoutine: lazy(() => import('../spectator/editor/CreateSpectatorRoutinePage')),
  EditSpectatorRoutine: lazy(() => import('../spectator/editor/EditSpectatorRoutinePage')),
} satisfies Record<string, LazyExoticComponent<ComponentType>>;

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

function PageElement({ name }: { name: PageName }) {
  const Page = PAGES[name];
  const content = (
    <Suspense fallback={<LoadingScreen />}>
      <Page />
    </Suspense>
  );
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
