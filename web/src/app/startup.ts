import type { AuthClient } from '../data/backend';
import type { NativeBridge } from './native-bridge';

export const START_FAILURE_TEXT = 'Could not start the app. Try again.';

export interface HandedSession {
  accessToken: string;
  refreshToken: string;
}

/** The session the host kept from the last start, when it holds both tokens. */
export function readHandedSession(value: unknown): HandedSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const { accessToken, refreshToken } = value as Record<string, unknown>;
  return typeof accessToken === 'string' &&
    accessToken !== '' &&
    typeof refreshToken === 'string' &&
    refreshToken !== ''
    ? { accessToken, refreshToken }
    : null;
}

/**
 * Keeps the host's copy of the session current: every session with both tokens is saved (sign-in,
 * refresh and the initial session alike) so the next start can hand it back; a sign-out forgets it.
 */
export function followAuthState(
  auth: Pick<AuthClient, 'onAuthStateChange'>,
  bridge: Pick<NativeBridge, 'call'>,
): () => void {
  const { data } = auth.onAuthStateChange((event, session) => {
    if (session?.access_token && session.refresh_token) {
      bridge.call(
        'saveSession',
        session.access_token,
        session.refresh_token,
        session.user?.id ?? '',
      );
    }
    if (event === 'SIGNED_OUT') bridge.call('signOut');
  });
  return () => data.subscription.unsubscribe();
}

export interface StartDeps {
  backend: { readonly auth: Pick<AuthClient, 'setSession' | 'onAuthStateChange'> };
  bridge: Pick<NativeBridge, 'call'>;
  /** The host's `__LUMENIX_SESSION__`, unchecked. */
  handedSession: unknown;
  /** Renders the page layer; resolves once it is on screen. */
  mount: () => void | Promise<void>;
}

/** Session hand-over, then the host subscription, then the page layer; any throw rejects. */
export async function startApp({
  backend,
  bridge,
  handedSession,
  mount,
}: StartDeps): Promise<void> {
  const auth = backend.auth;
  const handed = readHandedSession(handedSession);
  // Not checked here: a refused pair just leaves no session, and the sign-in gate asks for one.
  if (handed) await auth.setSession(handed.accessToken, handed.refreshToken);
  followAuthState(auth, bridge);
  await mount();
}
