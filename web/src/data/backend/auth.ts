import type { AuthSession, AuthUser } from '../../../../common/wire';
import {
  backendError,
  type BackendError,
  type FetchLike,
  INVALID_REQUEST,
  invalidResponse,
  isRecord,
  isRefusal,
  NO_SESSION,
  type Outcome,
  send,
} from './http';
import {
  type KeyValueStorage,
  loadSession,
  parseSession,
  parseUser,
  tokenExpiry,
  writeSession,
} from './session-store';

/** The timer refreshes this long before the access token expires (at most half the token's life). */
export const REFRESH_AHEAD_MS = 60_000;
/** A request made with less than this left on the token refreshes it first. */
export const EXPIRY_MARGIN_MS = 10_000;
/** After a refresh that found no server, the timer tries again this much later. */
export const REFRESH_RETRY_MS = 10_000;
/** setTimeout fires at once beyond this delay, so longer waits are taken in steps. */
const MAX_TIMER_MS = 2_147_483_647;

export type AuthChangeEvent =
  'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'PASSWORD_RECOVERY';

export type AuthStateListener = (event: AuthChangeEvent, session: AuthSession | null) => void;

export interface Credentials {
  email: string;
  password: string;
  options?: { captchaToken?: string };
}

export interface SignUpCredentials {
  email: string;
  password: string;
  /** `username` is stored with the new profile, in the sign-up itself. */
  options?: { captchaToken?: string; username?: string };
}

export interface SessionResult {
  data: { session: AuthSession | null };
  error: BackendError | null;
}

export interface UserResult {
  data: { user: AuthUser | null };
  error: BackendError | null;
}

export interface UserAndSessionResult {
  data: { user: AuthUser | null; session: AuthSession | null };
  error: BackendError | null;
}

export interface AuthClient {
  /** The current session, refreshed first when its token is about to expire. */
  getSession(): Promise<SessionResult>;
  /** Whether a session is held here now, expired or not; nothing is asked of the server. */
  hasSession(): boolean;
  /** Adopts a token pair handed in from outside, after checking it with the server. */
  setSession(accessToken: string, refreshToken: string): Promise<SessionResult>;
  getUser(): Promise<UserResult>;
  signInWithPassword(credentials: Credentials): Promise<UserAndSessionResult>;
  /** The session is null while the e-mail address awaits confirmation. */
  signUp(credentials: SignUpCredentials): Promise<UserAndSessionResult>;
  /** Ends the session here even when the server cannot be told. */
  signOut(): Promise<{ error: BackendError | null }>;
  updateUser(changes: { password: string }): Promise<UserResult>;
  refreshSession(): Promise<UserAndSessionResult>;
  onAuthStateChange(listener: AuthStateListener): {
    data: { subscription: { unsubscribe(): void } };
  };
}

export interface AuthCore {
  auth: AuthClient;
  /** Token for a request, refreshed first when about to expire; null without a session. */
  accessToken(): Promise<string | null>;
}

interface Subscriber {
  listener: AuthStateListener;
  active: boolean;
  /** Events reach each listener in order, and never before its INITIAL_SESSION. */
  queue: Promise<void>;
}

interface RefreshOutcome {
  session: AuthSession | null;
  error: BackendError | null;
}

const noSession = () => backendError(NO_SESSION, 'Not signed in.');

export function createAuth(deps: {
  baseUrl: string;
  fetch: FetchLike;
  storage: KeyValueStorage;
  storageKey: string;
}): AuthCore {
  const { baseUrl, storage, storageKey } = deps;
  const url = (path: string) => `${baseUrl}/api/auth/${path}`;
  const subscribers = new Set<Subscriber>();

  let session: AuthSession | null = loadSession(storage, storageKey, Date.now());
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Refresh tokens rotate: a second request with the same token would revoke the whole family,
  // so every caller holding the same token shares one request.
  const refreshRequests = new Map<string, Promise<Outcome>>();

  function emit(event: AuthChangeEvent, current: AuthSession | null): void {
    for (const subscriber of subscribers) deliver(subscriber, event, current);
  }

  function deliver(
    subscriber: Subscriber,
    event: AuthChangeEvent,
    current: AuthSession | null,
  ): void {
    subscriber.queue = subscriber.queue.then(() => {
      if (!subscriber.active) return;
      try {
        subscriber.listener(event, current);
      } catch (error) {
        console.error('Auth state listener failed', error);
      }
    });
  }

  function commit(next: AuthSession, event: AuthChangeEvent): void {
    session = next;
    writeSession(storage, storageKey, next);
    scheduleRefresh(next);
    emit(event, next);
  }

  function dropLocalSession(): boolean {
    const had = session !== null;
    session = null;
    writeSession(storage, storageKey, null);
    clearTimer();
    return had;
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function startTimer(delayMs: number): void {
    clearTimer();
    timer = setTimeout(onTimer, Math.min(Math.max(0, delayMs), MAX_TIMER_MS));
    // In Node the pending refresh must not keep the process alive.
    (timer as unknown as { unref?: () => void }).unref?.();
  }

  function refreshDueIn(s: AuthSession): number {
    const ahead = Math.min(REFRESH_AHEAD_MS, (s.expires_in * 1000) / 2);
    return s.expires_at * 1000 - ahead - Date.now();
  }

  function scheduleRefresh(s: AuthSession): void {
    startTimer(refreshDueIn(s));
  }

  function onTimer(): void {
    timer = null;
    const s = session;
    if (!s) return;
    if (refreshDueIn(s) > 0) {
      scheduleRefresh(s); // woke early after a capped wait
      return;
    }
    void refreshCurrent().then((outcome) => {
      // Unreachable or failing server: keep the session and try again; a refusal has cleared it.
      if (outcome.error && session === s) startTimer(REFRESH_RETRY_MS);
    });
  }

  function requestRefresh(refreshToken: string): Promise<Outcome> {
    const pending = refreshRequests.get(refreshToken);
    if (pending) return pending;
    const request = send(deps.fetch, {
      method: 'POST',
      url: url('token?grant_type=refresh_token'),
      json: { refresh_token: refreshToken },
    }).finally(() => refreshRequests.delete(refreshToken));
    refreshRequests.set(refreshToken, request);
    return request;
  }

  /**
   * A newer pair of the same user that another tab, sharing the storage, has
   * refreshed to meanwhile: presenting the spent token again would end the
   * session for both once the server's short grace has passed.
   */
  function pairFromAnotherTab(current: AuthSession): AuthSession | null {
    const stored = loadSession(storage, storageKey, Date.now());
    return stored &&
      stored.refresh_token !== current.refresh_token &&
      stored.user.id === current.user.id
      ? stored
      : null;
  }

  function adopt(next: AuthSession): void {
    session = next;
    scheduleRefresh(next);
    emit('TOKEN_REFRESHED', next);
  }

  /** Refreshes the current session; concurrent callers share the request and only the first commits. */
  async function refreshCurrent(): Promise<RefreshOutcome> {
    const s = session;
    if (!s) return { session: null, error: noSession() };
    const newer = pairFromAnotherTab(s);
    if (newer) {
      adopt(newer);
      return expiresSoon(newer) ? refreshCurrent() : { session: newer, error: null };
    }
    const outcome = await requestRefresh(s.refresh_token);
    // Already committed by another caller, or signed out or in again meanwhile.
    const stillCurrent = session?.refresh_token === s.refresh_token;
    if (!outcome.ok) {
      const rescued = isRefusal(outcome) && stillCurrent ? pairFromAnotherTab(s) : null;
      if (rescued) {
        adopt(rescued);
        return { session: rescued, error: null };
      }
      if (isRefusal(outcome) && stillCurrent && dropLocalSession()) emit('SIGNED_OUT', null);
      return { session: isRefusal(outcome) ? null : session, error: outcome.error };
    }
    const next = parseSession(outcome.body, Date.now());
    if (!next) return { session, error: invalidResponse() };
    if (stillCurrent) commit(next, 'TOKEN_REFRESHED');
    return { session, error: null };
  }

  function expiresSoon(s: AuthSession): boolean {
    return s.expires_at * 1000 - Date.now() < EXPIRY_MARGIN_MS;
  }

  async function freshSession(): Promise<RefreshOutcome> {
    const s = session;
    if (!s || !expiresSoon(s)) return { session: s, error: null };
    const outcome = await refreshCurrent();
    // Without a server the old token is still the best there is; the request will tell.
    return outcome.session ? { session: outcome.session, error: null } : outcome;
  }

  async function accessToken(): Promise<string | null> {
    return (await freshSession()).session?.access_token ?? null;
  }

  function rememberUser(token: string, user: AuthUser): void {
    if (!session || session.access_token !== token) return;
    session = { ...session, user };
    writeSession(storage, storageKey, session);
  }

  async function userRequest(method: 'GET' | 'PUT', json?: unknown): Promise<UserResult> {
    const token = await accessToken();
    if (!token) return { data: { user: null }, error: noSession() };
    const outcome = await send(deps.fetch, { method, url: url('user'), token, json });
    if (!outcome.ok) return { data: { user: null }, error: outcome.error };
    const user = parseUser(outcome.body);
    if (!user) return { data: { user: null }, error: invalidResponse() };
    rememberUser(token, user);
    return { data: { user }, error: null };
  }

  function credentialsBody({ email, password, options }: Credentials): Record<string, unknown> {
    return options?.captchaToken
      ? { email, password, captchaToken: options.captchaToken }
      : { email, password };
  }

  if (session) scheduleRefresh(session);

  const auth: AuthClient = {
    async getSession() {
      const { session: current, error } = await freshSession();
      return { data: { session: current }, error };
    },

    hasSession: () => session !== null,

    async setSession(accessTokenIn, refreshTokenIn) {
      if (!accessTokenIn || !refreshTokenIn) {
        return {
          data: { session: null },
          error: backendError(INVALID_REQUEST, 'Both tokens are required.'),
        };
      }
      const check = await send(deps.fetch, {
        method: 'GET',
        url: url('user'),
        token: accessTokenIn,
      });
      if (check.ok) {
        const user = parseUser(check.body);
        if (!user) return { data: { session: null }, error: invalidResponse() };
        const nowS = Math.floor(Date.now() / 1000);
        // Without a readable expiry the token counts as expiring now, so the timer refreshes it at once.
        const expiresAt = tokenExpiry(accessTokenIn) ?? nowS;
        const next: AuthSession = {
          access_token: accessTokenIn,
          refresh_token: refreshTokenIn,
          token_type: 'bearer',
          expires_in: Math.max(0, expiresAt - nowS),
          expires_at: expiresAt,
          user,
        };
        commit(next, 'SIGNED_IN');
        return { data: { session: next }, error: null };
      }
      if (!isRefusal(check)) {
        // No verdict from the server: keep what we have if it is this very pair.
        const same =
          session?.access_token === accessTokenIn && session.refresh_token === refreshTokenIn;
        return same
          ? { data: { session }, error: null }
          : { data: { session: null }, error: check.error };
      }
      const refreshed = await requestRefresh(refreshTokenIn);
      const next = refreshed.ok ? parseSession(refreshed.body, Date.now()) : null;
      if (next) {
        commit(next, 'SIGNED_IN');
        return { data: { session: next }, error: null };
      }
      const error = refreshed.ok ? invalidResponse() : refreshed.error;
      if (isRefusal(refreshed) && dropLocalSession()) emit('SIGNED_OUT', null);
      return { data: { session: null }, error };
    },

    getUser: () => userRequest('GET'),

    updateUser: ({ password }) => userRequest('PUT', { password }),

    async signInWithPassword(credentials) {
      const outcome = await send(deps.fetch, {
        method: 'POST',
        url: url('token?grant_type=password'),
        json: credentialsBody(credentials),
      });
      if (!outcome.ok) return { data: { user: null, session: null }, error: outcome.error };
      const next = parseSession(outcome.body, Date.now());
      if (!next) return { data: { user: null, session: null }, error: invalidResponse() };
      commit(next, 'SIGNED_IN');
      return { data: { user: next.user, session: next }, error: null };
    },

    async signUp(credentials) {
      const outcome = await send(deps.fetch, {
        method: 'POST',
        url: url('signup'),
        json: {
          ...credentialsBody(credentials),
          ...(credentials.options?.username !== undefined
            ? { username: credentials.options.username }
            : {}),
        },
      });
      if (!outcome.ok) return { data: { user: null, session: null }, error: outcome.error };
      const body = isRecord(outcome.body) ? outcome.body : {};
      const user = parseUser(body.user);
      const next = body.session == null ? null : parseSession(body.session, Date.now());
      if (!user || (body.session != null && !next)) {
        return { data: { user: null, session: null }, error: invalidResponse() };
      }
      if (next) commit(next, 'SIGNED_IN');
      return { data: { user, session: next }, error: null };
    },

    async signOut() {
      const token = session?.access_token ?? null;
      // Local state goes first so nothing sent from now on carries the old token.
      dropLocalSession();
      let error: BackendError | null = null;
      if (token) {
        const outcome = await send(deps.fetch, { method: 'POST', url: url('logout'), token });
        if (!outcome.ok) error = outcome.error;
      }
      emit('SIGNED_OUT', null);
      return { error };
    },

    async refreshSession() {
      if (!session) return { data: { user: null, session: null }, error: noSession() };
      const outcome = await refreshCurrent();
      return {
        data: { user: outcome.session?.user ?? null, session: outcome.session },
        error: outcome.error,
      };
    },

    onAuthStateChange(listener) {
      const subscriber: Subscriber = { listener, active: true, queue: Promise.resolve() };
      subscribers.add(subscriber);
      deliver(subscriber, 'INITIAL_SESSION', session);
      return {
        data: {
          subscription: {
            unsubscribe() {
              subscriber.active = false;
              subscribers.delete(subscriber);
            },
          },
        },
      };
    },
  };

  return { auth, accessToken };
}
