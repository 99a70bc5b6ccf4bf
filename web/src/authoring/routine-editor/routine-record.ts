// A stored routine as the edit form shows it, including the older ways records were written: the
// website embed kept as the input method, the Bluetooth remote kept in `native_input`, and the
// forced image kept under `url`.
import {
  readForceTarget,
  readResolveTarget,
  type OutputMethod,
  type Routine,
  type RoutineData,
} from '../../data/records';
import {
  defaultForm,
  type HomeScreenSettings,
  type NotesOnlySettings,
  type Platform,
  type RoutineForm,
} from './editor-model';
import { hiddenRows, plainRows, storedLinkRows, type StoredLinkRow } from './link-rows';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns an empty string into null so that a caller's `??` reaches its fallback; `??` alone would
 * keep ''.
 */
const nonEmptyText = (value: unknown) =>
  typeof value === 'string' && value !== '' ? value : null;

/** The input method the form opens with. */
export function formInputMethod(routine: Pick<Routine, 'input_method' | 'data'>): string {
  // This test has to come first: a Bluetooth routine is stored with the input method 'volume', so
  // checking the input method before it would open the form as a plain volume routine.
  if (routine.data.native_input === 'bluetooth') return 'bluetooth';
  if (routine.input_method === 'website_plugin') return 'standard';
  return routine.input_method || 'standard';
}

/**
 * Either field can mark the website output. A record whose input method is 'website_plugin' needs
 * no `output_method`, and any other combination falls back to 'qr'.
 */
export function formOutputMethod(routine: Pick<Routine, 'input_method' | 'data'>): OutputMethod {
  return routine.data.output_method === 'website_plugin' || routine.input_method === 'website_plugin'
    ? 'website_plugin'
    : 'qr';
}

/**
 * The native app overrides even a valid stored 'ios'. Elsewhere an unknown or missing value gives
 * way to the default.
 */
function platformOf(stored: unknown, fallback: Platform, isNative: boolean): Platform {
  if (isNative) return 'android';
  return stored === 'android' || stored === 'ios' ? stored : fallback;
}

/**
 * Tests the type rather than the truth of the value, so a stored false is kept and not replaced by
 * a default of true.
 */
function flagOf(stored: unknown, fallback: boolean): boolean {
  return typeof stored === 'boolean' ? stored : fallback;
}

function homeScreenOf(
  data: RoutineData,
  defaults: HomeScreenSettings,
  isNative: boolean,
): HomeScreenSettings {
  // An absent or malformed block becomes an empty object, so each setting below falls back on its
  // own instead of the whole read failing.
  const stored = isPlainObject(data.home_screen) ? data.home_screen : {};
  return {
    platform: platformOf(stored.platform, defaults.platform, isNative),
    notesEnabled: flagOf(stored.notesEnabled, defaults.notesEnabled),
    voiceEnabled: flagOf(stored.voiceEnabled, defaults.voiceEnabled),
    notesResolveTo: readResolveTarget(stored.notesResolveTo),
    voiceResolveTo: readResolveTarget(stored.voiceResolveTo),
  };
}

function notesOnlyOf(
  data: RoutineData,
  defaults: NotesOnlySettings,
  isNative: boolean,
): NotesOnlySettings {
  const stored = isPlainObject(data.notes_only) ? data.notes_only : {};
  return {
    platform: platformOf(stored.platform, defaults.platform, isNative),
    resolve_to: typeof stored.resolve_to === 'string' ? stored.resolve_to : defaults.resolve_to,
  };
}

/** The values of the loaded record that have no control but are written back. */
export interface LoadedExtras {
  lock_bg_url: string;
  web_polling_config: string;
}

export interface EditFormState {
  form: RoutineForm;
  rows: StoredLinkRow[];
  loaded: LoadedExtras;
}

/** The edit form of `routine`; inside the native app the phone styles are always Android. */
export function readEditForm(routine: Routine, isNative: boolean): EditFormState {
  const defaults = defaultForm(isNative);
  const { data } = routine;
  // Worked out once and used twice, for the form field and for choosing the rows, so the two
  // cannot disagree.
  const inputMethod = formInputMethod(routine);
  const force = readForceTarget(data);
  const links = storedLinkRows(data);
  // The defaults are spread first, so a form field not named here keeps its default value.
  const form: RoutineForm = {
    ...defaults,
    name: routine.name,
    inputMethod,
    outputMethod: formOutputMethod(routine),
    forceTarget: { name: force.name, photo_url: force.photo_url },
    forceInput: nonEmptyText(data.force_input) ?? 'black_screen',
    forceTheme: nonEmptyText(data.force_theme) ?? 'movie_ticket',
    dataSource: routine.web_polling_source || 'goo',
    resolveTo: routine.web_polling_resolve_to || 'google',
    homeScreen: homeScreenOf(data, defaults.homeScreen, isNative),
    notesOnly: notesOnlyOf(data, defaults.notesOnly, isNative),
  };
  // The opening method decides the shape of the rows. Links numbered 2, 7 and 15 without a saved
  // count give 20 rows in a hidden routine, with empty ones filling the gaps, but just three rows
  // in any other. A caller needs `loaded` as well as the form, since saving writes those values
  // back.
  return {
    form,
    rows: inputMethod === 'hidden' ? hiddenRows(links, routine.hidden_link_count) : plainRows(links),
    loaded: { lock_bg_url: routine.lock_bg_url, web_polling_config: routine.web_polling_config },
  };
}
