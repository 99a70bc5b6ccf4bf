import {
  Children,
  createContext,
  isValidElement,
  use,
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/**
 * The app's own router: every page is one fixed path, so the part of a routing library the app
 * used is small, and a whole library on the start-up script cost a slow phone a tenth of a second
 * before the sign-in screen showed. Paths match as they did there: a trailing "/" is ignored,
 * the address is decoded first, case matters only with `caseSensitive`, and "*" takes the rest.
 */

export interface Location {
  pathname: string;
  search: string;
  hash: string;
}

export interface NavigateOptions {
  /** Replaces the current history entry instead of adding one. */
  replace?: boolean;
}

export interface NavigateFunction {
  (to: string, options?: NavigateOptions): void;
  /** Steps through the history, as the browser's back (-1) and forward (1) do. */
  (delta: number): void;
}

/** Where the router keeps its entries: the browser's history, or a list in memory. */
interface History {
  location(): Location;
  push(location: Location, replace: boolean): void;
  go(delta: number): void;
  /** Calls back when the location changes other than by `push`; returns the way to stop. */
  listen(changed: () => void): () => void;
}

interface RouterState {
  location: Location;
  navigate: NavigateFunction;
}

const RouterContext = createContext<RouterState | null>(null);

function useRouter(hook: string): RouterState {
  const router = use(RouterContext);
  if (!router) throw new Error(`${hook}() may be used only inside a router`);
  return router;
}

/** The address `to` names, read against the current one (so relative addresses work too). */
export function resolveLocation(to: string, from: Location): Location {
  const url = new URL(to, `http://page${from.pathname}${from.search}`);
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

function Router({ history, children }: { history: History; children?: ReactNode }) {
  const [location, setLocation] = useState(() => history.location());
  useLayoutEffect(() => {
    // A change between the first render and now would otherwise be missed.
    setLocation(history.location());
    return history.listen(() => setLocation(history.location()));
  }, [history]);
  const navigate = useCallback<NavigateFunction>(
    (to: string | number, options?: NavigateOptions) => {
      if (typeof to === 'number') {
        history.go(to);
        return;
      }
      history.push(resolveLocation(to, history.location()), options?.replace === true);
      setLocation(history.location());
    },
    [history],
  ) as NavigateFunction;
  const state = useMemo(() => ({ location, navigate }), [location, navigate]);
  return <RouterContext value={state}>{children}</RouterContext>;
}

const sameLocation = (a: Location, b: Location) =>
  a.pathname === b.pathname && a.search === b.search && a.hash === b.hash;

function browserHistory(win: Window): History {
  let current: Location | null = null;
  return {
    location() {
      const { pathname, search, hash } = win.location;
      const next = { pathname, search, hash };
      // The same object while nothing changed, so a render does not count as a change.
      if (!current || !sameLocation(current, next)) current = next;
      return current;
    },
    push({ pathname, search, hash }, replace) {
      const address = pathname + search + hash;
      if (replace) win.history.replaceState(win.history.state, '', address);
      else win.history.pushState(null, '', address);
    },
    go: (delta) => win.history.go(delta),
    listen(changed) {
      win.addEventListener('popstate', changed);
      return () => win.removeEventListener('popstate', changed);
    },
  };
}

/** The router over the page's own address and the browser's history (back button included). */
export function BrowserRouter({ children }: { children?: ReactNode }) {
  const [history] = useState(() => browserHistory(window));
  return <Router history={history}>{children}</Router>;
}

function memoryHistory(entries: readonly string[], index: number): History {
  const root: Location = { pathname: '/', search: '', hash: '' };
  const list = (entries.length > 0 ? entries : ['/']).map((e) => resolveLocation(e, root));
  let at = Math.min(Math.max(index, 0), list.length - 1);
  const listeners = new Set<() => void>();
  return {
    location: () => list[at]!,
    push(location, replace) {
      if (replace) list[at] = location;
      else list.splice(++at, list.length, location);
    },
    go(delta) {
      const next = Math.min(Math.max(at + delta, 0), list.length - 1);
      if (next === at) return;
      at = next;
      for (const changed of listeners) changed();
    },
    listen(changed) {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
  };
}

/** A router whose history is a list in memory: for tests, and anything without an address bar. */
export function MemoryRouter({
  initialEntries = ['/'],
  initialIndex,
  children,
}: {
  initialEntries?: readonly string[];
  initialIndex?: number;
  children?: ReactNode;
}) {
  const [history] = useState(() =>
    memoryHistory(initialEntries, initialIndex ?? initialEntries.length - 1),
  );
  return <Router history={history}>{children}</Router>;
}

export function useLocation(): Location {
  return useRouter('useLocation').location;
}

export function useNavigate(): NavigateFunction {
  return useRouter('useNavigate').navigate;
}

export interface RouteProps {
  /** An absolute path, or "*" for every path no other route of the table takes. */
  path: string;
  caseSensitive?: boolean;
  element: ReactNode;
}

/** One row of a `Routes` table; it renders nothing by itself. */
export function Route(_props: RouteProps): ReactElement {
  throw new Error('<Route> may be used only directly inside <Routes>');
}

function decoded(pathname: string): string {
  try {
    return pathname
      .split('/')
      .map((part) => decodeURIComponent(part).replace(/\//g, '%2F'))
      .join('/');
  } catch {
    return pathname;
  }
}

/** Whether a route's path takes a page path, by the rules above. */
export function pathMatches(path: string, pathname: string, caseSensitive = false): boolean {
  if (path === '*') return true;
  const strip = (p: string) => p.replace(/\/+$/, '') || '/';
  const want = strip(path);
  const have = strip(decoded(pathname));
  return caseSensitive ? want === have : want.toLowerCase() === have.toLowerCase();
}

/** Shows the element of the first route that takes the current path; "*" routes count last. */
export function Routes({ children }: { children?: ReactNode }) {
  const { pathname } = useLocation();
  const routes: RouteProps[] = [];
  for (const child of Children.toArray(children)) {
    if (isValidElement<RouteProps>(child) && child.type === Route) routes.push(child.props);
  }
  const match =
    routes.find((r) => r.path !== '*' && pathMatches(r.path, pathname, r.caseSensitive)) ??
    routes.find((r) => r.path === '*');
  return <>{match?.element ?? null}</>;
}
