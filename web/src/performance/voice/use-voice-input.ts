import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LANGUAGE_STORAGE_KEY } from '../../app/i18n/translate';
import {
  DEFAULT_RECORDING_TYPE,
  MAX_RECORDING_MS,
  MIN_RECORDING_BYTES,
  pickRecordingFormat,
  speechLanguage,
  statusSettled,
  type TapOutcome,
  type TapState,
  tapVoiceApp,
  type VoiceStatus,
} from './voice-logic';
import { checkVoiceStatus, pageVoiceServer, transcribe, type VoiceServer } from './voice-requests';

/** The web view's microphone and recorder; a test hands in fakes. */
export interface MicrophoneEnvironment {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
  /** The interface language the performer chose, or null. */
  savedLanguage(): string | null;
  documentLanguage(): string;
  webViewLanguage(): string | undefined;
}

function pageMicrophone(): MicrophoneEnvironment {
  const devices = globalThis.navigator?.mediaDevices;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    MediaRecorder: globalThis.MediaRecorder,
    savedLanguage: () => {
      try {
        return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    documentLanguage: () => globalThis.document?.documentElement.lang ?? '',
    webViewLanguage: () => globalThis.navigator?.language,
  };
}

export interface VoiceInputOptions {
  /** A trimmed, non-empty transcription, to be sent as a search like typed text. */
  onText: (text: string) => void;
  /** The home screen's one toast: "" clears it. */
  setToast: (text: string) => void;
  server?: VoiceServer;
  microphone?: MicrophoneEnvironment;
}

export interface VoiceInput {
  status: VoiceStatus;
  /** The tap on the voice-recorder app. */
  tap: () => void;
  /** The recording overlay is up. */
  recording: boolean;
  /** Whether a recorder has been made yet ("Tap to stop" shows from then on). */
  hasRecorder: boolean;
  /** The tap on the overlay. */
  tapOverlay: () => void;
}

/**
 * Voice input for the phone home screen: checks once whether a speech key is stored, records up to
 * 3.8 s on a tap, and hands the transcription on. Every failure is silent.
 */
export function useVoiceInput(options: VoiceInputOptions): VoiceInput {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const server = useRef(options.server ?? pageVoiceServer).current;
  const microphone = useRef(options.microphone ?? pageMicrophone()).current;

  const [tapState, setTapState] = useState<TapState>({ status: 'checking', pending: false });
  const tapRef = useRef(tapState);
  const [recording, setRecording] = useState(false);
  const [hasRecorder, setHasRecorder] = useState(false);
  const recorder = useRef<MediaRecorder | null>(null);
  const autoStop = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = useRef(true);
  const stopAutoStop = () => {
    if (autoStop.current !== null) clearTimeout(autoStop.current);
    autoStop.current = null;
  };

  const toast = (text: string) => latest.current.setToast(text);

  const finish = useCallback(
    async (stream: MediaStream, chunks: Blob[], type: string) => {
      for (const track of stream.getTracks()) track.stop();
      stopAutoStop();
      if (!open.current) return;
      setRecording(false);
      const recordingBlob = new Blob(chunks.splice(0), { type });
      if (recordingBlob.size < MIN_RECORDING_BYTES) {
        toast('');
        return;
      }
      toast('');
      const lang = speechLanguage(
        microphone.savedLanguage(),
        microphone.documentLanguage(),
        microphone.webViewLanguage(),
      );
      const result = await transcribe(server, recordingBlob, type, lang).catch(
        (error: unknown) => ({ ok: false as const, reason: String(error) }),
      );
      if (!open.current) return;
      if (!result.ok) {
        console.warn('Voice transcription failed', result.reason);
        toast('');
        return;
      }
      const text = result.text.trim();
      toast('');
      if (text !== '') latest.current.onText(text);
    },
    // The server and microphone are fixed for the hook's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const startRecording = useCallback(async () => {
    const Recorder = microphone.MediaRecorder;
    if (!microphone.getUserMedia) return;
    if (!Recorder) {
      toast('');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await microphone.getUserMedia({ audio: true });
    } catch {
      toast('');
      return;
    }
    if (!open.current) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const format = pickRecordingFormat((type) => Recorder.isTypeSupported?.(type) ?? false);
    let made: MediaRecorder;
    try {
      made = format ? new Recorder(stream, { mimeType: format }) : new Recorder(stream);
    } catch {
      for (const track of stream.getTracks()) track.stop();
      toast('');
      return;
    }
    const chunks: Blob[] = [];
    made.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    made.onstop = () => void finish(stream, chunks, format ?? DEFAULT_RECORDING_TYPE);
    recorder.current = made;
    try {
      made.start();
    } catch {
      for (const track of stream.getTracks()) track.stop();
      toast('');
      return;
    }
    setHasRecorder(true);
    setRecording(true);
    toast('');
    // The stop by tap and this one never both stop: each checks that it is still recording.
    stopAutoStop();
    autoStop.current = setTimeout(() => {
      autoStop.current = null;
      if (made.state === 'recording') made.stop();
    }, MAX_RECORDING_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [finish]);

  const apply = useCallback(
    (outcome: TapOutcome) => {
      tapRef.current = outcome.state;
      setTapState(outcome.state);
      if (outcome.toast !== null) latest.current.setToast(outcome.toast);
      if (outcome.record) void startRecording();
    },
    [startRecording],
  );

  useEffect(() => {
    open.current = true;
    void checkVoiceStatus(server)
      .catch((): VoiceStatus => 'unconfigured')
      .then((status) => {
        if (open.current) apply(statusSettled(tapRef.current, status));
      });
    return () => {
      open.current = false;
      stopAutoStop();
      const running = recorder.current;
      if (running && running.state === 'recording') running.stop();
    };
  }, [server, apply]);

  const tap = useCallback(() => apply(tapVoiceApp(tapRef.current)), [apply]);

  const tapOverlay = useCallback(() => {
    const running = recorder.current;
    if (running && running.state === 'recording') running.stop();
    else setRecording(false);
  }, []);

  return { status: tapState.status, tap, recording, hasRecorder, tapOverlay };
}
