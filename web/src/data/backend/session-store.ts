import type { AuthSession, AuthUser } from '../../../../common/wire';
import { isRecord } from './http';

/** The part of the Web Storage interface the client needs; `localStorage` fits as is. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const DEFAULT_STORAGE_KEY = 'lumenix-auth-session';

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** localStorage when it exists and accepts writes (private modes may refuse), else memory. */
export function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) {
      const probe = `${DEFAULT_STORAGE_KEY}-probe`;
      storage.setItem(probe, '1');
      storage.removeItem(probe);
      return storage;
    }
  } catch {
    // Storage present but unusable: fall through to memory.
  }
  return memoryStorage();
}

export function parseUser(value: unknown): AuthUser | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.email !== 'string')
    return null;
  const user: AuthUser = { id: value.id, email: value.email };
  if (typeof value.created_at === 'string') user.created_at = value.created_at;
  return user;
}

/** A session from the server or from storage, or null when any required part is missing. */
export function parseSession(value: unknown, nowMs: number): AuthSession | null {
  if (!isRecord(value)) return null;
  const { access_token, refresh_token, expires_in, expires_at } = value;
  const user = parseUser(value.user);
  if (typeof access_token !== 'string' || access_token === '') return null;
  if (typeof refresh_token !== 'string' || refresh_token === '') return null;
  if (!user) return null;
  const lifetime =
    typeof expires_in === 'number' && Number.isFinite(expires_in) ? expires_in : null;
  const expiresAt =
    typeof expires_at === 'number' && Number.isFinite(expires_at)
      ? expires_at
      : lifetime !== null
        ? Math.floor(nowMs / 1000) + lifetime
        : null;
  if (expiresAt === null) return null;
  return {
    access_token,
    refresh_token,
    token_type: 'bearer',
    expires_in: lifetime ?? Math.max(0, expiresAt - Math.floor(nowMs / 1000)),
    expires_at: expiresAt,
    user,
  };
}

export function loadSession(
  storage: KeyValueStorage,
  key: string,
  nowMs: number,
): AuthSession | null {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  let session: AuthSession | null = null;
  try {
    session = parseSession(JSON.parse(text), nowMs);
  } catch {
    session = null;
  }
  // A damaged entry would otherwise be read again on every start.
  if (!session) writeSession(storage, key, null);
  return session;
}

/** Stores or removes the session; a full or refusing storage only costs persistence. */
export function writeSession(
  storage: KeyValueStorage,
  key: string,
  session: AuthSession | null,
): void {
  try {
    if (session) storage.setItem(key, JSON.stringify(session));
    else storage.removeItem(key);
  } catch {
    // Keep working with the session in memory.
  }
}

/** The `exp` claim of a JWT access token, in Unix seconds, or null when the token is not a readable JWT. */
export function tokenExpiry(accessToken: string): number | null {
  const payload = accessToken.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    return isRecord(claims) && typeof claims.exp === 'number' && Number.isFinite(claims.exp)
      ? claims.exp
      : null;
  } catch {
    return null;
  }
}
