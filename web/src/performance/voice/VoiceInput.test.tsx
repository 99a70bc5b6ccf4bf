// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndpointOptions, EndpointReply } from '../../data/endpoints';
import { RecordingOverlay } from './RecordingOverlay';
import { type MicrophoneEnvironment, useVoiceInput } from './use-voice-input';
import { MAX_RECORDING_MS, MIN_RECORDING_BYTES } from './voice-logic';
import type { VoiceServer } from './voice-requests';

/**
 * 2000 bytes clear the 500-byte minimum, so this recording is sent. The values run from 0 to 250
 * and repeat, so the base64 comparison also covers bytes above 127.
 */
const SPOKEN = new Uint8Array(2000).map((_, i) => i % 251);

/** A recorder that hands over `bytes` when stopped. */
function fakeRecorderClass(supported: string[], bytes: Uint8Array<ArrayBuffer> = SPOKEN) {
  // Collects each recorder as it is constructed: an empty list proves that recording was never
  // attempted, and the first entry shows the options it was given.
  const made: FakeRecorder[] = [];
  class FakeRecorder {
    static isTypeSupported = (type: string) => supported.includes(type);
    state: RecordingState = 'inactive';
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(
      readonly stream: MediaStream,
      readonly options?: MediaRecorderOptions,
    ) {
      made.push(this);
    }
    start() {
      this.state = 'recording';
    }
    stop() {
      // The state changes before the callbacks run, since the hook reads it to decide whether a
      // recorder may still be stopped.
      this.state = 'inactive';
      // An empty chunk comes first, which the hook must drop. `onstop` has to come last because
      // the hook builds its blob there from the chunks gathered so far.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(0)]) });
      this.ondataavailable?.({ data: new Blob([bytes]) });
      this.onstop?.();
    }
  }
  return { Recorder: FakeRecorder as unknown as typeof MediaRecorder, made };
}

interface Setup {
  status?: EndpointReply | 'down';
  token?: string | null;
  transcript?: EndpointReply;
  supported?: string[];
  bytes?: Uint8Array<ArrayBuffer>;
  saved?: string | null;
  microphoneRefused?: boolean;
}

/**
 * Also builds failures: `ok` follows from the status, so 500 or 422 gives a reply whose `ok` is
 * false.
 */
const ok = (data: unknown, status = 200): EndpointReply => ({
  ok: status < 300,
  status,
  data,
  contentType: 'application/json',
});

/**
 * Renders a small home screen around the hook with a fake server and microphone. The key check
 * stays unanswered until a test calls `answerStatus`, so each test decides whether its tap comes
 * before or after the answer.
 */
function setup({
  status = ok({ configured: true }),
  token = 'access',
  transcript = ok({ text: '  banana ' }),
  supported = ['audio/webm;codecs=opus', 'audio/webm'],
  bytes,
  saved = 'en',
  microphoneRefused = false,
}: Setup = {}) {
  const requests: { name: string; options?: EndpointOptions }[] = [];
  // A promise runs its executor at once, so this is assigned before the helper returns, which is
  // what the `!` relies on.
  let answerStatus!: () => void;
  const statusAnswered = new Promise<void>((resolve) => (answerStatus = resolve));
  const server: VoiceServer = {
    accessToken: async () => token,
    call: (async (name: string, options?: EndpointOptions) => {
      requests.push({ name, options });
      if (name === 'voice-key') {
        // Waiting here keeps the hook in 'checking'. Other requests are answered without this
        // wait.
        await statusAnswered;
        return status === 'down' ? { ok: false, status: 0, data: null, contentType: '' } : status;
      }
      return transcript;
    }) as VoiceServer['call'],
  };
  // The same track is handed out each time, so a test can see that the microphone was released.
  const tracks = [{ stop: vi.fn() }];
  const { Recorder, made } = fakeRecorderClass(supported, bytes);
  const microphone: MicrophoneEnvironment = {
    getUserMedia: async () => {
      if (microphoneRefused) throw new Error('NotAllowedError');
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    MediaRecorder: Recorder,
    savedLanguage: () => saved,
    documentLanguage: () => 'en',
    webViewLanguage: () => 'en-GB',
  };
  const texts: string[] = [];

  function Home() {
    const [toast, setToast] = useState('');
    // `onText` is a new function on each render, while `server` and `microphone` come from outside
    // the component and stay the same objects, as the hook keeps the ones from its first render.
    const voice = useVoiceInput({ onText: (t) => texts.push(t), setToast, server, microphone });
    return (
      <>
        <button onClick={voice.tap}>Voice Memos</button>
        <output data-testid="toast">{toast}</output>
        <RecordingOverlay voice={voice} />
      </>
    );
  }
  const view = render(<Home />);
  return {
    view,
    requests,
    texts,
    made,
    tracks,
    answerStatus: () => act(async () => answerStatus()),
    tapApp: () =>
      act(async () => fireEvent.click(screen.getByRole('button', { name: 'Voice Memos' }))),
    // The key check is recorded in `requests` too, so it is filtered out before uploads are
    // counted.
    speechRequests: () => requests.filter((r) => r.name === 'speech-to-text'),
  };
}

/**
 * `setImmediate` is not among the faked timers, so it still yields to the real event loop.
 */
const nextMacrotask = (globalThis as unknown as { setImmediate: (run: () => void) => void })
  .setImmediate;
/**
 * Lets a chain of promises, due timers and file reading run to its end. Each round fires timers
 * that are already due, then gives real work one turn. The fake clock moves by 0 ms, so flushing
 * never uses up recording time.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise<void>((resolve) => nextMacrotask(resolve));
    }
  });

beforeEach(() => {
  // Only the clock the recording limit runs on; jsdom's file reader needs the rest.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back `console.warn` after the test that silences it.
  vi.restoreAllMocks();
});


/** A tap on the overlay: a press that begins on it, then its click. */
function tapOverlay() {
  const overlay = screen.getByTestId('voice-overlay');
  // The overlay ignores a click with no press before it, so leaving this out would make the tap do
  // nothing.
  fireEvent.pointerDown(overlay);
  fireEvent.click(overlay);
}

describe('voice input', () => {
  it('the click that ends the opening tap lands on the overlay without stopping it', async () => {
    const v = setup();
    await v.answerStatus();
    await v.tapApp();
    await flush();
    // A bare click, without a pointer press on the overlay, stands for the tail of the tap that
    // opened it.
    await act(async () => fireEvent.click(screen.getByTestId('voice-overlay')));
    expect(screen.getByTestId('voice-overlay')).toBeInTheDocument();
    await act(async () => tapOverlay());
    expect(screen.queryByTestId('voice-overlay')).not.toBeInTheDocument();
  });

  it('a tap while still checking records once the check says a key is stored, for 3.8 s', async () => {
    const v = setup();
    await v.tapApp();
    // The tap has only been remembered as pending; no recorder may exist until the check settles.
    expect(v.made).toHaveLength(0);
    await v.answerStatus();
    await flush();
    expect(v.made).toHaveLength(1);
    expect(screen.getByTestId('voice-overlay')).toHaveTextContent('Tap to stop');

    // The limit is tested on both sides: nothing is sent at 3799 ms, and the next millisecond
    // stops the recorder.
    await act(() => vi.advanceTimersByTimeAsync(MAX_RECORDING_MS - 1));
    expect(v.speechRequests()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await flush();
    expect(screen.queryByTestId('voice-overlay')).not.toBeInTheDocument();
    expect(v.tracks[0]!.stop).toHaveBeenCalled();
    expect(v.speechRequests()).toHaveLength(1);
    const body = v.speechRequests()[0]!.options!.body as Record<string, string>;
    // 'audio/mp4' is preferred but not supported here, so the opus type is used, and the file name
    // drops its parameter. The saved 'en' matches no listed speech language, so the web view's
    // 'en-GB' decides and is cut to 'en'.
    expect(body).toEqual({
      audioBase64: btoa(String.fromCharCode(...SPOKEN)),
      mimeType: 'audio/webm;codecs=opus',
      fileName: 'voice.webm',
      lang: 'en',
    });
    expect(v.speechRequests()[0]!.options).toMatchObject({ method: 'POST', auth: true });
    // The server's reply had spaces around the word; the hook trims them before handing it on.
    expect(v.texts).toEqual(['banana']);
  });

  it.each([
    ['an error status', ok({ error: 'x' }, 500), 'Voice is not ready.'],
    ['no key stored', ok({ configured: false }), 'Voice is off.'],
    ['the server unreachable', 'down' as const, 'Voice is off.'],
  ])('a tap while checking, with %s, only shows the toast %s', async (_label, status, toast) => {
    const v = setup({ status });
    // The tap comes before the answer on purpose: a toast with text appears only when a pending
    // tap meets a status other than 'ai'.
    await v.tapApp();
    await v.answerStatus();
    await flush();
    expect(screen.getByTestId('toast')).toHaveTextContent(toast);
    expect(v.made).toHaveLength(0);
    // A later tap does nothing and clears the toast.
    await v.tapApp();
    expect(screen.getByTestId('toast')).toHaveTextContent('');
    expect(v.made).toHaveLength(0);
  });

  it('signed out, it never asks the server and the voice app does nothing', async () => {
    const v = setup({ token: null });
    await flush();
    await v.tapApp();
    await flush();
    // The answer was never released, yet the list would still show a request, because the fake
    // records each one before waiting.
    expect(v.requests).toEqual([]);
    expect(v.made).toHaveLength(0);
  });

  it('a recording stopped at once, under 500 bytes, sends nothing', async () => {
    // 499 bytes, one below the minimum, so the hook returns before transcribing.
    const v = setup({ bytes: new Uint8Array(MIN_RECORDING_BYTES - 1) });
    await v.answerStatus();
    await v.tapApp();
    await flush();
    await act(async () => tapOverlay());
    await flush();
    expect(screen.queryByTestId('voice-overlay')).not.toBeInTheDocument();
    expect(v.speechRequests()).toEqual([]);
    // The timer that would have stopped it finds it stopped already.
    await act(() => vi.advanceTimersByTimeAsync(MAX_RECORDING_MS));
    expect(v.speechRequests()).toEqual([]);
  });

  it.each([
    [['audio/ogg'], 'audio/ogg', 'voice.ogg'],
    [['audio/mp4', 'audio/webm'], 'audio/mp4', 'voice.mp4'],
    [[], 'audio/webm', 'voice.webm'],
  ])('a web view that records %j sends %s as %s', async (supported, mimeType, fileName) => {
    const v = setup({ supported, saved: 'de' });
    await v.answerStatus();
    await v.tapApp();
    await flush();
    // With nothing supported, the recorder is built without options and picks its own format; the
    // upload is then labelled with the default 'audio/webm'.
    expect(v.made[0]!.options).toEqual(supported.length ? { mimeType } : undefined);
    await act(async () => tapOverlay());
    await flush();
    expect(v.speechRequests()[0]!.options!.body).toMatchObject({ mimeType, fileName, lang: 'de' });
  });

  it.each([
    ['only spaces', ok({ text: '   ' })],
    ['a failure', ok({ detail: 'refused' }, 422)],
  ])('a transcription of %s publishes nothing and shows nothing', async (_label, transcript) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const v = setup({ transcript });
    await v.answerStatus();
    await v.tapApp();
    await flush();
    await act(async () => tapOverlay());
    await flush();
    expect(v.texts).toEqual([]);
    expect(screen.getByTestId('toast')).toHaveTextContent('');
    // Only the 422 reply warns. Three spaces are a successful transcription that trims to nothing,
    // so it ends without a message.
    if (transcript.status !== 200)
      expect(warn).toHaveBeenCalledWith('Voice transcription failed', 'refused');
  });

  it('a refused microphone shows nothing', async () => {
    const v = setup({ microphoneRefused: true });
    await v.answerStatus();
    await v.tapApp();
    await flush();
    expect(screen.queryByTestId('voice-overlay')).not.toBeInTheDocument();
    // The refusal comes before a recorder is constructed, so there is nothing to stop or clean up.
    expect(v.made).toHaveLength(0);
  });

  it('a status answer after the screen closed is dropped', async () => {
    const v = setup();
    await v.tapApp();
    // Unmounting marks the hook as closed while a tap is pending. Without that mark, the late
    // 'configured' answer would start a recording with no screen to stop it.
    v.view.unmount();
    await v.answerStatus();
    await flush();
    expect(v.made).toHaveLength(0);
  });
});
