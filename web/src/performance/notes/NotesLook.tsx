import '@fontsource/heebo/600.css';
import {
  Camera,
  ChevronLeft,
  Ellipsis,
  ListChecks,
  PenLine,
  Share,
  SquarePlus,
} from 'lucide-react';
import { useId, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useThemeColor } from '../theme-color';
import {
  folderLabelFor,
  notesAreRightToLeft,
  notesDateLine,
  notesPalette,
  pageDirectionSources,
  type NotesPlatform,
} from './notes-look';
import styles from './NotesLook.module.css';

export interface NotesLookProps {
  /** "ios" (the default) or "android". */
  platform?: NotesPlatform;
  /** Dark colours; pass `useDarkPreference()` to follow the system. */
  dark: boolean;
  /** Read out with the back button only; on Android "All notes" when left out. */
  folderLabel?: string;
  value: string;
  /** Called with the whole new text on every change. */
  onChange: (text: string) => void;
  placeholder?: string;
  onBack: () => void;
  /** Laid over the note, e.g. the success dot. */
  children?: ReactNode;
  /** The device's locale unless given (tests). */
  locale?: string;
}

/**
 * A phone's notes app, full screen: a new note with its header, date line, text and toolbar.
 * Only the back button and the text respond; everything else is there to be seen.
 */
export function NotesLook({
  platform = 'ios',
  dark,
  folderLabel,
  value,
  onChange,
  placeholder,
  onBack,
  children,
  locale,
}: NotesLookProps) {
  const palette = notesPalette(platform, dark);
  const rtl = notesAreRightToLeft(pageDirectionSources());
  const folder = folderLabelFor(platform, folderLabel);
  const folderId = useId();
  const text = useRef<HTMLTextAreaElement>(null);
  useThemeColor(palette.background);

  // The keyboard should be up the moment the note appears, as in the real app.
  useLayoutEffect(() => {
    text.current?.focus({ preventScroll: true });
  }, []);

  const colours = {
    '--notes-bg': palette.background,
    '--notes-text': palette.text,
    '--notes-secondary': palette.secondary,
    '--notes-accent': palette.accent,
  } as CSSProperties;

  return (
    <div
      className={styles.notes}
      data-platform={platform}
      data-scheme={dark ? 'dark' : 'light'}
      data-testid="notes-look"
      style={colours}
    >
      <header className={styles.header}>
        <button
          type="button"
          className={`${styles.glass} ${styles.circle} ${styles.back}`}
          aria-label="Back"
          aria-describedby={folder ? folderId : undefined}
          onClick={onBack}
        >
          <ChevronLeft size={30} strokeWidth={2.4} aria-hidden="true" />
        </button>
        {folder ? (
          <span id={folderId} className={styles.srOnly}>
            {folder}
          </span>
        ) : null}
        <div className={`${styles.glass} ${styles.pill} ${styles.inert}`} aria-hidden="true">
          <Share size={24} strokeWidth={2} />
          <Ellipsis size={30} strokeWidth={2.2} />
        </div>
      </header>

      <p className={styles.date} style={{ textAlign: rtl ? 'right' : 'left' }}>
        {notesDateLine(new Date(), locale)}
      </p>

      <textarea
        ref={text}
        className={styles.text}
        dir={rtl ? 'rtl' : 'ltr'}
        style={{ textAlign: rtl ? 'right' : 'left' }}
        value={value}
        placeholder={placeholder}
        spellCheck="false"
        autoComplete="off"
        aria-label={folder || 'Note'}
        onChange={(event) => onChange(event.target.value)}
      />

      <footer className={styles.toolbar} aria-hidden="true">
        <div className={`${styles.glass} ${styles.tools} ${styles.inert}`}>
          <ListChecks size={26} strokeWidth={2} />
          <Camera size={26} strokeWidth={2} />
          <PenLine size={26} strokeWidth={2} />
        </div>
        <div className={`${styles.glass} ${styles.circle} ${styles.inert}`} title="New note">
          <SquarePlus size={26} strokeWidth={2} />
        </div>
      </footer>

      {children}
    </div>
  );
}
