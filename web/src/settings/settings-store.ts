// The app-wide settings as the Settings page holds them: every change goes to local storage at
// once and to the profile's `app_settings` once the changes stop for PROFILE_WRITE_DELAY_MS, so a
// slider drag costs one profile write, not one per step.

import type { BackendError } from '../data/backend';
import type { GlobalSettings } from '../data/records';

export const PROFILE_WRITE_DELAY_MS = 350;

export const PERSIST_WARNING =
  'Could not persist app_settings to profile; local settings were saved.';

/** The profile has no `app_settings` column; the settings then live only on the device. */
const MISSING_COLUMN_ON_UPDATE = 'PGRST204';

export interface SettingsSnapshot {
  settings: GlobalSettings;
  /** Counts `updateSettings` calls, so a "Saved!" mark can drop as soon as anything changes. */
  revision: number;
}

export interface SettingsStoreDeps {
  initial: GlobalSettings;
  /** Stores the whole object locally and tells the open screens. */
  writeLocal(settings: GlobalSettings): void;
  /** Writes the whole object to the user's profile. */
  writeProfile(
    userId: string,
    settings: GlobalSettings,
  ): PromiseLike<{ error: BackendError | null }>;
  warn?(message: string, detail: string): void;
}

export interface SettingsStore {
  getSnapshot(): SettingsSnapshot;
  subscribe(listener: () => void): () => void;
  /** From now on changes also go to this user's profile. */
  setUserId(userId: string | null): void;
  /** Takes settings loaded from the profile: stored locally, not written back. */
  adopt(settings: GlobalSettings): void;
  updateSettings(patch: Partial<GlobalSettings>): void;
  saveSettingsNow(): Promise<true>;
  /**
   * While the page is shown. The returned close drops a pending profile write (the local copy
   * already has every change) and keeps later changes local; opening again undoes that.
   */
  open(): () => void;
}

export function createSettingsStore(deps: SettingsStoreDeps): SettingsStore {
  const warn = deps.warn ?? ((message, detail) => console.warn(message, detail));
  let snapshot: SettingsSnapshot = { settings: deps.initial, revision: 0 };
  let userId: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const listeners = new Set<() => void>();

  const publish = (next: SettingsSnapshot) => {
    snapshot = next;
    for (const listener of [...listeners]) listener();
  };

  const dropTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function persist(settings: GlobalSettings): Promise<void> {
    if (!userId) return;
    const { error } = await deps.writeProfile(userId, settings);
    if (error && error.code !== MISSING_COLUMN_ON_UPDATE) warn(PERSIST_WARNING, error.message);
  }

  return {
    getSnapshot: () => snapshot,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setUserId(id) {
      userId = id;
    },

    adopt(settings) {
      deps.writeLocal(settings);
      publish({ ...snapshot, settings });
    },

    updateSettings(patch) {
      const settings = { ...snapshot.settings, ...patch };
      deps.writeLocal(settings);
      publish({ settings, revision: snapshot.revision + 1 });
      if (!userId || closed) return;
      dropTimer();
      timer = setTimeout(() => {
        timer = null;
        // The newest object, not the one of the call that started the wait.
        void persist(snapshot.settings);
      }, PROFILE_WRITE_DELAY_MS);
    },

    async saveSettingsNow() {
      dropTimer();
      deps.writeLocal(snapshot.settings);
      await persist(snapshot.settings);
      return true;
    },

    open() {
      closed = false;
      return () => {
        closed = true;
        dropTimer();
      };
    },
  };
}
