// The imitation notes app, shared by every screen that shows a note (the notes-only input, the
// home screen's Notes app, the song routine's rules page).
//
//   const dark = useDarkPreference();
//   const sender = useNotesSender({ publish: (text) => onSetOutputUrl(link(text), text) });
//   <NotesLook platform="ios" dark={dark} value={text}
//     onChange={(next) => { setText(next); sender.change(next); }}
//     onBack={async () => { await sender.flush(text); onBack(); }}>
//     {successDot}
//   </NotesLook>
//
// `NotesLook` only draws and reports; when and what to publish is the caller's, with
// `createNotesSender` / `useNotesSender` giving the usual rules (send after a pause, trimmed, never
// the same text twice in a row, and `flush` on the way out).

export { NotesLook, type NotesLookProps } from './NotesLook';
export {
  ANDROID_DEFAULT_FOLDER,
  NOTES_PALETTES,
  notesAreRightToLeft,
  notesDateLine,
  notesPalette,
  readNotesPlatform,
  type NotesPalette,
  type NotesPlatform,
} from './notes-look';
export {
  NOTES_SEND_PAUSE_MS,
  createNotesSender,
  textWorthSending,
  type FlushOutcome,
  type NotesSender,
  type NotesSenderOptions,
} from './notes-sending';
export { useDarkPreference } from './useDarkPreference';
export { useNotesSender } from './useNotesSender';
