// The rules of voice input that need no microphone: formats, names, language, and what a tap on
// the voice app does while the key status is still being checked.

/** A recording stops by itself after this long. */
export const MAX_RECORDING_MS = 3800;
/** Anything smaller is silence or an immediate stop, and is not sent. */
export const MIN_RECORDING_BYTES = 500;
/** The label of a recording made in the recorder's own default format. */
export const DEFAULT_RECORDING_TYPE = 'audio/webm';

/** In order of preference; the first one the web view can record is used. */
export const RECORDING_FORMATS = [
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/ogg',
] as const;

export function pickRecordingFormat(isSupported: (type: string) => boolean): string | null {
  for (const type of RECORDING_FORMATS) {
    try {
      if (isSupported(type)) return type;
    } catch {
      // A web view that throws here supports none of them.
    }
  }
  return null;
}

/** "voice." and an extension from the type without its parameters. */
export function recordingFileName(mimeType: string): string {
  const base = mimeType.split(';')[0]!.toLowerCase();
  return `voice.${base.includes('mp4') ? 'mp4' : base.includes('ogg') ? 'ogg' : 'webm'}`;
}

const SPEECH_LANGUAGES: readonly [prefix: string, tag: string][] = [
  ['he', 'he-IL'],
  ['ar', 'ar'],
  ['ru', 'ru-RU'],
  ['fr', 'fr-FR'],
  ['es', 'es-ES'],
  ['de', 'de-DE'],
];

/**
 * The speech language's primary part: from the saved interface language, else the document's;
 * English and anything unknown fall back to the web view's own language.
 */
export function speechLanguage(
  saved: string | null,
  documentLanguage: string,
  webViewLanguage: string | undefined,
): string {
  const chosen = (saved || documentLanguage || '').toLowerCase();
  const tag =
    SPEECH_LANGUAGES.find(([prefix]) => chosen.startsWith(prefix))?.[1] ||
    webViewLanguage ||
    'en-US';
  return tag.split('-')[0]!;
}

export type VoiceStatus = 'checking' | 'ai' | 'unconfigured' | `error:${string}`;

export const VOICE_NOT_READY = 'Voice is not ready.';
export const VOICE_OFF = 'Voice is off.';

export interface TapState {
  status: VoiceStatus;
  /** The voice app was tapped while the status was still being checked. */
  pending: boolean;
}

/** `toast`: null leaves the toast alone, "" clears it, other text shows it. */
export interface TapOutcome {
  state: TapState;
  record: boolean;
  toast: string | null;
}

export function tapVoiceApp(state: TapState): TapOutcome {
  if (state.status === 'checking')
    return { state: { ...state, pending: true }, record: false, toast: '' };
  if (state.status === 'ai') return { state, record: true, toast: null };
  return { state, record: false, toast: '' };
}

export function statusSettled(state: TapState, status: VoiceStatus): TapOutcome {
  const next = { status, pending: false };
  if (!state.pending) return { state: next, record: false, toast: null };
  if (status === 'ai') return { state: next, record: true, toast: null };
  return {
    state: next,
    record: false,
    toast: status.startsWith('error:') ? VOICE_NOT_READY : VOICE_OFF,
  };
}
