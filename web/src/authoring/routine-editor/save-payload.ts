// What the editor checks before saving and the row it writes: the insert of the create page and
// the update of the edit page, both built from the form alone.
import type { TranslationKey } from '../../app/i18n';
import {
  effectiveOutput,
  needsLinks,
  storedInputMethod,
  type RoutineForm,
  type RoutineType,
} from './editor-model';
import {
  createLinks,
  duplicateLinkNumber,
  editLinks,
  type DraftLinkRow,
  type LinkObject,
  type StoredLinkRow,
} from './link-rows';
import type { LoadedExtras } from './routine-record';

export const FORCE_RESULT_MISSING = 'Enter the first forced result.';

/** Two links with one number: the second could never be chosen during a show. */
export const duplicateNumberText = (n: number) =>
  `Two links have the number ${n}. Remove a row to number the links 1, 2, 3 … again.`;

/** A validation message: the text of a localisation key, or a fixed text. */
export type Problem = { key: TranslationKey } | { text: string };

/** What the create page saves: the chosen routine type, else the chosen input method. */
export function effectiveKind(routineType: RoutineType, inputMethod: string): string {
  return routineType === 'standard' ? inputMethod : routineType;
}

function forceResultMissing(form: RoutineForm): boolean {
  return form.forceTarget.name.trim() === '' && form.forceTarget.photo_url.trim() === '';
}

/** Why the create page cannot save yet, or null. */
export function createProblem(
  form: RoutineForm,
  kind: string,
  rows: readonly DraftLinkRow[],
): Problem | null {
  if (form.name.trim() === '') return { key: 'routineName' };
  if (kind === 'force' && forceResultMissing(form)) return { text: FORCE_RESULT_MISSING };
  if (needsLinks(kind) && !rows.some((row) => row.url.trim() !== '')) return { key: 'addLink' };
  return null;
}

/** Why the edit page cannot save yet, or null. */
export function editProblem(form: RoutineForm, rows: readonly StoredLinkRow[]): Problem | null {
  const kind = form.inputMethod;
  if (form.name.trim() === '') return { key: 'routineName' };
  if (kind === 'force' && forceResultMissing(form)) return { text: FORCE_RESULT_MISSING };
  const links = editLinks(rows, form.outputMethod);
  if (needsLinks(kind) && links.length === 0) return { key: 'addLink' };
  const duplicate = duplicateLinkNumber(links);
  if (duplicate !== null) return { text: duplicateNumberText(duplicate) };
  return null;
}

/** The `data` object of a routine of `kind`; keys the form does not own are not carried over. */
export function routineData(
  kind: string,
  form: RoutineForm,
  links: LinkObject[],
  isNative: boolean,
): Record<string, unknown> {
  const data: Record<string, unknown> = {
    links,
    output_method: effectiveOutput(kind, form.outputMethod),
  };
  if (kind === 'force') {
    data.force_target = {
      name: form.forceTarget.name.trim(),
      photo_url: form.forceTarget.photo_url.trim(),
    };
    data.force_input = form.forceInput;
    data.force_theme = form.forceTheme;
  }
  if (kind === 'phone_home') {
    const { platform, notesEnabled, voiceEnabled, notesResolveTo, voiceResolveTo } =
      form.homeScreen;
    data.home_screen = {
      platform: isNative ? 'android' : platform,
      notesEnabled,
      voiceEnabled,
      notesResolveTo,
      voiceResolveTo,
    };
  }
  if (kind === 'hidden') data.hidden_skin = 'canvas';
  if (kind === 'notes_only') {
    data.notes_only = {
      platform: isNative ? 'android' : form.notesOnly.platform,
      resolve_to: form.notesOnly.resolve_to,
    };
  }
  if (kind === 'bluetooth') data.native_input = 'bluetooth';
  return data;
}

export interface ProfileSources {
  goo_id: string;
  wikitest_url: string;
}

/** The new `routines` row. */
export function createPayload(args: {
  userId: string;
  routineType: RoutineType;
  form: RoutineForm;
  rows: readonly DraftLinkRow[];
  profile: ProfileSources;
  isNative: boolean;
}): Record<string, unknown> {
  const { form, isNative } = args;
  const kind = effectiveKind(args.routineType, form.inputMethod);
  const links =
    kind === 'guess_song' ? [] : createLinks(args.rows, effectiveOutput(kind, form.outputMethod));
  const payload: Record<string, unknown> = {
    user_id: args.userId,
    // Written as typed; only its emptiness was checked.
    name: form.name,
    input_method: storedInputMethod(kind),
    active_photo_url: '',
    data: routineData(kind, form, links, isNative),
  };
  if (kind === 'web_polling') {
    payload.web_polling_resolve_to = form.resolveTo;
    payload.web_polling_source = form.dataSource;
    payload.web_polling_config =
      form.dataSource === 'goo'
        ? args.profile.goo_id
        : form.dataSource === 'wikitest'
          ? args.profile.wikitest_url
          : '';
  }
  return payload;
}

/** The patch of the edit page's save; the live value and the share code are not touched. */
export function editPayload(args: {
  form: RoutineForm;
  rows: readonly StoredLinkRow[];
  loaded: LoadedExtras;
  isNative: boolean;
}): Record<string, unknown> {
  const { form, rows, loaded, isNative } = args;
  const kind = form.inputMethod;
  const output = effectiveOutput(kind, form.outputMethod);
  const links = kind === 'web_polling' && output === 'qr' ? [] : editLinks(rows, output);
  const patch: Record<string, unknown> = {
    name: form.name.trim(),
    input_method: storedInputMethod(kind),
    data: routineData(kind, form, links, isNative),
  };
  if (kind === 'hidden') patch.hidden_link_count = rows.length;
  if (kind === 'lockscreen') patch.lock_bg_url = loaded.lock_bg_url.trim();
  if (kind === 'web_polling') {
    patch.web_polling_resolve_to = form.resolveTo;
    patch.web_polling_source = form.dataSource;
    patch.web_polling_config = loaded.web_polling_config || '';
  }
  return patch;
}
