import { useEffect, useRef, useState } from 'react';
import { detectNativeCapabilities } from '../../app/capabilities';
import type { Routine } from '../../data/records';
import { NotesLook, useDarkPreference, useNotesSender } from '../notes';
import { notesOnlyQueryLink } from '../query-links';
import { useSuccessDot } from '../success-dot/SuccessDot';
import {
  NOTES_ONLY_DOT_MS,
  NOTES_ONLY_FOLDER,
  NOTES_ONLY_PLACEHOLDER,
  readNotesOnlySettings,
} from './notes-only-settings';

export interface NotesOnlyScreenProps {
  routine: Pick<Routine, 'data'>;
  onSetOutputUrl: (value: string, label?: string) => Promise<boolean>;
  onBack: () => void;
}

/** A new note; whatever is written is published as a search once the writing pauses. */
export default function NotesOnlyScreen({ routine, onSetOutputUrl, onBack }: NotesOnlyScreenProps) {
  const [insideNativeApp] = useState(() => detectNativeCapabilities().isNative);
  const { platform, resolveTo } = readNotesOnlySettings(routine.data, insideNativeApp);
  const dark = useDarkPreference();
  const [text, setText] = useState('');
  const leaving = useRef(false);
  const success = useSuccessDot(NOTES_ONLY_DOT_MS);
  const sender = useNotesSender({
    publish: (trimmed) => onSetOutputUrl(notesOnlyQueryLink(trimmed, resolveTo), trimmed),
    onSent: success.show,
  });

  // A new target makes the text worth another pause.
  useEffect(() => {
    if (!leaving.current) sender.change(text);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the text has its own change path
  }, [resolveTo, sender]);

  async function back() {
    if (leaving.current) return;
    leaving.current = true;
    // The last words must be live before the note goes away, whatever the answer.
    await sender.flush(text);
    onBack();
  }

  return (
    <NotesLook
      platform={platform}
      dark={dark}
      folderLabel={NOTES_ONLY_FOLDER}
      placeholder={NOTES_ONLY_PLACEHOLDER}
      value={text}
      onChange={(next) => {
        setText(next);
        if (!leaving.current) sender.change(next);
      }}
      onBack={() => void back()}
    >
      {success.dot}
    </NotesLook>
  );
}
