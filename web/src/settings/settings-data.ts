// The Settings page's reads and writes of the performer's own profile and routines.

import type { BackendClient, BackendError } from '../data/backend';
import { type GlobalSettings, readProfile, type Profile } from '../data/records';

export type SettingsBackend = Pick<BackendClient, 'auth' | 'from'>;

export async function currentUserId(backend: SettingsBackend): Promise<string | null> {
  const { data } = await backend.auth.getUser();
  return data.user?.id ?? null;
}

/** The whole profile row; null when it cannot be read. */
export async function loadProfile(
  backend: SettingsBackend,
  userId: string,
): Promise<Profile | null> {
  const { data, error } = await backend.from('profiles').select('*').eq('id', userId).maybeSingle();
  return error || !data ? null : readProfile(data);
}

export interface ProfileBasics {
  username: string;
  /** Null when the profile has none, or no such column. */
  appSettings: GlobalSettings | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `username` and `app_settings`; a database without `app_settings` still yields the username. */
export async function loadProfileBasics(
  backend: SettingsBackend,
  userId: string,
): Promise<ProfileBasics> {
  const profiles = () => backend.from('profiles');
  const both = await profiles().select('username, app_settings').eq('id', userId).maybeSingle();
  if (!both.error) {
    return {
      username: typeof both.data?.username === 'string' ? both.data.username : '',
      appSettings: isObject(both.data?.app_settings)
        ? (both.data.app_settings as GlobalSettings)
        : null,
    };
  }
  const alone = await profiles().select('username').eq('id', userId).maybeSingle();
  return {
    username: !alone.error && typeof alone.data?.username === 'string' ? alone.data.username : '',
    appSettings: null,
  };
}

export function writeAppSettings(
  backend: SettingsBackend,
  userId: string,
  settings: GlobalSettings,
): PromiseLike<{ error: BackendError | null }> {
  return backend.from('profiles').update({ app_settings: settings }).eq('id', userId);
}

/**
 * Changes columns of the signed-in user's profile and reads the row back; the row, or null when
 * there is no user or nothing came back.
 */
export async function updateProfile(
  backend: SettingsBackend,
  patch: Record<string, unknown>,
): Promise<Profile | null> {
  const userId = await currentUserId(backend);
  if (!userId) return null;
  const { data } = await backend.from('profiles').update(patch).eq('id', userId).select('*');
  const row = Array.isArray(data) ? data[0] : undefined;
  return row ? readProfile(row) : null;
}

/**
 * Deleting never removes a row: it only takes the record off every list. Awaiting is what sends
 * a table call, so callers that do not care about the answer still get the write.
 */
export async function deactivate(
  backend: SettingsBackend,
  table: 'routines' | 'spectator_routines',
  id: string,
  userId: string,
): Promise<void> {
  await backend.from(table).update({ is_active: false }).eq('id', id).eq('user_id', userId);
}
