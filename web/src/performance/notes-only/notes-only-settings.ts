import { readResolveTarget, type ResolveTarget, type RoutineData } from '../../data/records';
import { readNotesPlatform, type NotesPlatform } from '../notes';

export interface NotesOnlySettings {
  platform: NotesPlatform;
  resolveTo: ResolveTarget;
}

/** The routine's `notes_only` settings; inside the Android app the note always looks like Android. */
export function readNotesOnlySettings(
  data: RoutineData,
  insideNativeApp: boolean,
): NotesOnlySettings {
  const settings =
    data.notes_only !== null && typeof data.notes_only === 'object'
      ? (data.notes_only as Record<string, unknown>)
      : {};
  return {
    platform: insideNativeApp ? 'android' : readNotesPlatform(settings.platform),
    resolveTo: readResolveTarget(settings.resolve_to),
  };
}

/** Fixed English, as the real app's empty note would read on this phone. */
export const NOTES_ONLY_PLACEHOLDER = 'Write a word, song, place or thought...';
export const NOTES_ONLY_FOLDER = 'Notes';
/** The success dot stays a little shorter here than on the other screens. */
export const NOTES_ONLY_DOT_MS = 1200;
