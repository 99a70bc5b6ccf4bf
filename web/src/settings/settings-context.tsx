import { createContext, use } from 'react';
import type { GlobalSettings, Profile } from '../data/records';

/** What the Settings page hands to its sections. */
export interface SettingsPageValue {
  userId: string | null;
  /** Empty until known; sections that build public addresses stay hidden meanwhile. */
  username: string;
  settings: GlobalSettings;
  /** Grows with every `updateSettings` call; a "Saved!" mark drops when it changes. */
  settingsRevision: number;
  updateSettings(patch: Partial<GlobalSettings>): void;
  saveSettingsNow(): Promise<true>;
  /** The user's whole profile row; null until loaded (or when it could not be read). */
  profile: Profile | null;
  updateProfile(patch: Record<string, unknown>): Promise<Profile | null>;
}

export const SettingsPageContext = createContext<SettingsPageValue | null>(null);

/** The Settings page's state and writes; only inside the Settings page. */
export function useSettingsPage(): SettingsPageValue {
  const value = use(SettingsPageContext);
  if (!value) throw new Error('useSettingsPage() needs the Settings page above it');
  return value;
}
