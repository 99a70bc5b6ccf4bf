// The rules of the imitation notes app that need no DOM: its colours, its direction and its date
// line.

import { LANGUAGE_STORAGE_KEY } from '../../app/i18n';

export type NotesPlatform = 'ios' | 'android';

export interface NotesPalette {
  background: string;
  text: string;
  secondary: string;
  accent: string;
}

/** Taken from the real apps, so the screen passes at a glance in either colour scheme. */
export const NOTES_PALETTES: Readonly<
  Record<NotesPlatform, Readonly<{ light: NotesPalette; dark: NotesPalette }>>
> = {
  ios: {
    light: { background: '#FFFDF4', text: '#111111', secondary: '#8C8C92', accent: '#F2A900' },
    dark: { background: '#000000', text: '#F5F5F7', secondary: '#A1A1A6', accent: '#F2A900' },
  },
  android: {
    light: { background: '#FFFFFF', text: '#111111', secondary: '#8C8C92', accent: '#12A37F' },
    dark: { background: '#101112', text: '#F2F2F7', secondary: '#8D8D93', accent: '#3DDBAE' },
  },
};

export function notesPalette(platform: NotesPlatform, dark: boolean): NotesPalette {
  return NOTES_PALETTES[platform][dark ? 'dark' : 'light'];
}

/** Anything but "android" is the iPhone look. */
export function readNotesPlatform(value: unknown): NotesPlatform {
  return value === 'android' ? 'android' : 'ios';
}

/** The folder the Android app names when the caller gives none. */
export const ANDROID_DEFAULT_FOLDER = 'All notes';

export function folderLabelFor(platform: NotesPlatform, label: string | undefined): string {
  if (label) return label;
  return platform === 'android' ? ANDROID_DEFAULT_FOLDER : '';
}

export interface DirectionSources {
  /** The saved interface language, or null when none is saved. */
  savedLanguage: string | null;
  /** The document's `lang`. */
  documentLanguage: string;
}

/** Right to left when the saved language (else the document's) is Hebrew or Arabic. */
export function notesAreRightToLeft(sources: DirectionSources): boolean {
  const code = (sources.savedLanguage || sources.documentLanguage || '').toLowerCase();
  return code.startsWith('he') || code.startsWith('ar');
}

/** Reads the direction sources of the running page; blocked storage counts as nothing saved. */
export function pageDirectionSources(): DirectionSources {
  let savedLanguage: string | null = null;
  try {
    savedLanguage = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
  } catch {
    savedLanguage = null;
  }
  const documentLanguage = typeof document === 'undefined' ? '' : document.documentElement.lang;
  return { savedLanguage, documentLanguage };
}

/**
 * "December 25, 2026 at 09:41" in English: the full date and the time in the device's locale
 * (`undefined` is the device's own).
 */
export function notesDateLine(date: Date, locale?: string | string[]): string {
  const day = date.toLocaleDateString(locale, { month: 'long', day: 'numeric', year: 'numeric' });
  const time = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} at ${time}`;
}
