// The records the pages share, as they arrive from the backend, and the readers that turn loosely
// typed rows into values a screen can trust. Readers never throw: a damaged field reads as empty.

// --- resolve-to targets ---

export const RESOLVE_TARGETS = [
  'google',
  'youtube',
  'spotify',
  'apple_music',
  'wikipedia',
] as const;
export type ResolveTarget = (typeof RESOLVE_TARGETS)[number];

export const RESOLVE_TARGET_LABELS: Readonly<Record<ResolveTarget, string>> = {
  google: 'Google',
  youtube: 'YouTube',
  spotify: 'Spotify',
  apple_music: 'Apple Music',
  wikipedia: 'Wikipedia',
};

/** An unrecognised or missing target counts as "google". */
export function readResolveTarget(value: unknown): ResolveTarget {
  return typeof value === 'string' && (RESOLVE_TARGETS as readonly string[]).includes(value)
    ? (value as ResolveTarget)
    : 'google';
}

// --- input methods ---

export const INPUT_METHODS = [
  'standard',
  'hidden',
  'lockscreen',
  'phone_home',
  'web_polling',
  'black_screen',
  'volume',
  'bluetooth',
  'notes_only',
  'guess_song',
  'force',
] as const;
export type InputMethod = (typeof INPUT_METHODS)[number];

/**
 * The input method a routine is performed with. "website_plugin" (older rows) and anything
 * unknown or missing are performed as "standard", the numbered links.
 */
export function readInputMethod(value: unknown): InputMethod {
  return typeof value === 'string' && (INPUT_METHODS as readonly string[]).includes(value)
    ? (value as InputMethod)
    : 'standard';
}

export type OutputMethod = 'qr' | 'website_plugin';

/** Older rows mark the website embed in `input_method`; newer ones in `data.output_method`. */
export function readOutputMethod(routine: Pick<Routine, 'input_method' | 'data'>): OutputMethod {
  if (routine.input_method === 'force') return 'qr';
  if (routine.input_method === 'website_plugin') return 'website_plugin';
  return routine.data.output_method === 'website_plugin' ? 'website_plugin' : 'qr';
}

// --- the routine ---

export interface RoutineLink {
  link_number: number;
  name: string;
  photo_url: string;
  media_type?: 'image' | 'video';
}

export interface ForceTarget {
  name: string;
  photo_url: string;
}

export interface HomeScreenData {
  platform?: 'ios' | 'android';
  notesEnabled?: boolean;
  voiceEnabled?: boolean;
  notesResolveTo?: string;
  voiceResolveTo?: string;
  wallpaper?: string;
}

export interface NotesOnlyData {
  platform?: 'ios' | 'android';
  resolve_to?: string;
}

/** The routine's `data` object; every key is optional and only loosely typed on the wire. */
export interface RoutineData {
  links?: unknown;
  output_method?: unknown;
  force_target?: unknown;
  force_input?: unknown;
  force_theme?: unknown;
  home_screen?: unknown;
  hidden_skin?: unknown;
  notes_only?: unknown;
  native_input?: unknown;
  [key: string]: unknown;
}

/** A `routines` row with `data` already read as an object. */
export interface Routine {
  id: string;
  user_id?: string;
  name: string;
  /** Kept as stored; `readInputMethod` says how it is performed. */
  input_method: string;
  data: RoutineData;
  active_photo_url: string;
  is_active?: boolean;
  created_at?: string;
  updated_at?: string;
  routine_code?: string | null;
  hidden_link_count?: number | null;
  lock_bg_url: string;
  web_polling_resolve_to: string;
  web_polling_source: string;
  web_polling_config: string;
}

/** The most a routine holds; the editor stops there. */
export const MAX_LINKS = 99;

/** `data` as an object, whether it arrives as one or as JSON text; anything else is empty. */
export function readRoutineData(value: unknown): RoutineData {
  if (typeof value === 'string') {
    try {
      return readRoutineData(JSON.parse(value) as unknown);
    } catch {
      return {};
    }
  }
  return isPlainObject(value) ? (value as RoutineData) : {};
}

/** A `routines` row from the backend, with `data` read and missing texts as "". */
export function readRoutine(row: Record<string, unknown>): Routine {
  return {
    ...row,
    id: text(row.id),
    name: text(row.name),
    input_method: text(row.input_method),
    data: readRoutineData(row.data),
    active_photo_url: text(row.active_photo_url),
    lock_bg_url: text(row.lock_bg_url),
    web_polling_resolve_to: text(row.web_polling_resolve_to) || 'google',
    web_polling_source: text(row.web_polling_source) || 'goo',
    web_polling_config: text(row.web_polling_config),
  };
}

/**
 * The links a performance offers: those with a non-blank text `photo_url`, in ascending
 * `link_number` order compared as numbers (a missing number counts as 0).
 */
export function readLinks(data: RoutineData): RoutineLink[] {
  if (!Array.isArray(data.links)) return [];
  const links: RoutineLink[] = [];
  for (const entry of data.links as unknown[]) {
    if (!isPlainObject(entry)) continue;
    const photoUrl = entry.photo_url;
    if (typeof photoUrl !== 'string' || photoUrl.trim() === '') continue;
    const link: RoutineLink = {
      link_number: linkNumber(entry.link_number),
      name: text(entry.name),
      photo_url: photoUrl,
    };
    if (entry.media_type === 'image' || entry.media_type === 'video') {
      link.media_type = entry.media_type;
    }
    links.push(link);
  }
  // Array.prototype.sort is stable, so equal numbers keep their stored order.
  return links.sort((a, b) => a.link_number - b.link_number);
}

/** The link carrying `number`; numbers are compared as numbers, so "3" finds link 3. */
export function findLink(links: readonly RoutineLink[], number: unknown): RoutineLink | null {
  const wanted = typeof number === 'number' ? number : Number(text(number).trim() || NaN);
  if (!Number.isFinite(wanted)) return null;
  return links.find((link) => link.link_number === wanted) ?? null;
}

/** The forced result; `url` is accepted in place of `photo_url`. */
export function readForceTarget(data: RoutineData): ForceTarget {
  const target = isPlainObject(data.force_target) ? data.force_target : {};
  return {
    name: text(target.name),
    photo_url: text(target.photo_url) || text(target.url),
  };
}

export type NativeKeyInput = 'black_screen' | 'volume' | 'bluetooth';

/** How a force routine is armed; "black_screen" unless the routine says otherwise. */
export function readForceInput(data: RoutineData): NativeKeyInput {
  return data.force_input === 'volume' || data.force_input === 'bluetooth'
    ? data.force_input
    : 'black_screen';
}

// --- other tables ---

export interface Profile {
  id: string;
  username: string;
  language: string;
  current_routine_id: string | null;
  app_settings: Record<string, unknown>;
  goo_id: string;
  wikitest_url: string;
  custom_api_sources: unknown[];
  [column: string]: unknown;
}

/** A `profiles` row with missing texts as "" and damaged JSON columns as empty. */
export function readProfile(row: Record<string, unknown>): Profile {
  return {
    ...row,
    id: text(row.id),
    username: text(row.username),
    language: text(row.language),
    current_routine_id:
      typeof row.current_routine_id === 'string' && row.current_routine_id !== ''
        ? row.current_routine_id
        : null,
    app_settings: isPlainObject(row.app_settings) ? row.app_settings : {},
    goo_id: text(row.goo_id),
    wikitest_url: text(row.wikitest_url),
    custom_api_sources: Array.isArray(row.custom_api_sources) ? row.custom_api_sources : [],
  };
}

export interface ActiveSpectatorRoutine {
  id: string;
  user_id: string;
  routine_id: string | null;
  current_qr_value: string;
}

export interface SpectatorRoutineSummary {
  id: string;
  internal_name: string;
  cover_image: string;
}

// --- local storage ---

export const STORAGE_KEYS = {
  language: 'lumenix_lang',
  globalSettings: 'lumenix_global_settings',
  webPollingSettings: 'lumenix_web_polling_settings',
  nativeApp: 'lumenix_native_app',
  nativeVersion: 'lumenix_native_version',
} as const;

/** Dispatched on the window, with the settings object as detail, after every local write. */
export const GLOBAL_SETTINGS_EVENT = 'lumenix-global-settings';

export interface GlobalSettings {
  qr_color?: 'black' | 'white';
  lock_bg_url?: string;
  home_platform?: 'ios' | 'android';
  home_wallpaper_url?: string;
  home_icon_size?: number;
  home_icon_spacing?: number;
  home_icon_offset_x?: number;
  home_icon_offset_y?: number;
  home_notes_enabled?: boolean;
  home_voice_enabled?: boolean;
  home_notes_resolve_to?: string;
  home_voice_resolve_to?: string;
  [key: string]: unknown;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some private modes throw on merely touching localStorage.
    return null;
  }
}

/** A JSON object kept under `key`; missing, unreadable or non-object text reads as {}. */
export function readStoredObject(
  key: string,
  storage: Storage | null = pageStorage(),
): Record<string, unknown> {
  try {
    const stored = storage?.getItem(key);
    if (!stored) return {};
    const parsed: unknown = JSON.parse(stored);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function readGlobalSettings(storage: Storage | null = pageStorage()): GlobalSettings {
  return readStoredObject(STORAGE_KEYS.globalSettings, storage) as GlobalSettings;
}

/**
 * Stores the whole object and tells the screens that follow it. A storage that refuses the
 * write still gets the event, so the open screens agree with what the performer just chose.
 */
export function writeGlobalSettings(
  settings: GlobalSettings,
  storage: Storage | null = pageStorage(),
  target: EventTarget | null = typeof window === 'undefined' ? null : window,
): void {
  try {
    storage?.setItem(STORAGE_KEYS.globalSettings, JSON.stringify(settings));
  } catch {
    // Full or refusing storage: the profile copy still carries the settings.
  }
  target?.dispatchEvent(new CustomEvent(GLOBAL_SETTINGS_EVENT, { detail: settings }));
}

/**
 * Calls `listener` with the fresh object whenever the settings change, here or in another tab.
 * Returns the unsubscribe function.
 */
export function followGlobalSettings(
  listener: (settings: GlobalSettings) => void,
  target: EventTarget = window,
  storage: Storage | null = pageStorage(),
): () => void {
  const reread = () => listener(readGlobalSettings(storage));
  const onStorage = (event: Event) => {
    // key null: the whole storage was cleared.
    const { key } = event as StorageEvent;
    if (key === null || key === STORAGE_KEYS.globalSettings) reread();
  };
  target.addEventListener(GLOBAL_SETTINGS_EVENT, reread);
  target.addEventListener('storage', onStorage);
  return () => {
    target.removeEventListener(GLOBAL_SETTINGS_EVENT, reread);
    target.removeEventListener('storage', onStorage);
  };
}

// --- helpers ---

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function linkNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}
