/*
 * Exercises the voice rules as plain functions, with no microphone, server or rendering. The
 * format and language tables pair inputs with the one value that must be chosen. The tap tests
 * follow a small state machine: a tap during the check is stored in the state, and the settling
 * status then turns it into a recording or a toast.
 */
import { describe, expect, it } from 'vitest';
import {
  pickRecordingFormat,
  recordingFileName,
  speechLanguage,
  statusSettled,
  tapVoiceApp,
  VOICE_NOT_READY,
  VOICE_OFF,
  type VoiceStatus,
} from './voice-logic';

describe('the recording format', () => {
  // The order of the supported list must not matter: in the second row plain webm is listed first,
  // yet the opus type wins because the function walks its own preference list.
  it.each([
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg'], 'audio/ogg'],
    [['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus'],
    [[], null],
  ] as [string[], string | null][])('with %j supported is %s', (supported, chosen) => {
    expect(pickRecordingFormat((type) => supported.includes(type))).toBe(chosen);
  });

  it('counts a web view that throws on the question as supporting nothing', () => {
    // The throw is caught for each format separately, so the loop still reaches its end and
    // returns null.
    expect(
      pickRecordingFormat(() => {
        throw new Error('no');
      }),
    ).toBeNull();
  });

  it.each([
    ['audio/mp4', 'voice.mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice.mp4'],
    ['audio/ogg;codecs=opus', 'voice.ogg'],
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['audio/x-unknown', 'voice.webm'],
    // Only the type before the parameters decides.
    ['audio/webm;note=ogg', 'voice.webm'],
  ])('a %s recording is named %s', (type, name) => {
    expect(recordingFileName(type)).toBe(name);
  });
});

describe('the speech language', () => {
  // A saved 'en' is not in the language table, so 'pt-BR' decides and gives 'pt'. An empty saved
  // value counts as none, so 'de-AT' matches the prefix 'de'. With no source at all, 'en-US' gives
  // 'en'.
  it.each([
    ['de', '', 'fr-FR', 'de'],
    ['he', '', 'en-US', 'he'],
    ['ar', 'en', 'en-US', 'ar'],
    ['ru', '', undefined, 'ru'],
    ['es', '', undefined, 'es'],
    ['en', '', 'pt-BR', 'pt'],
    [null, 'fr', 'en-GB', 'fr'],
    [null, '', 'it-IT', 'it'],
    [null, '', undefined, 'en'],
    ['', 'de-AT', 'en-US', 'de'],
  ])('saved %j, document %j, web view %j gives %s', (saved, doc, view, lang) => {
    expect(speechLanguage(saved, doc, view)).toBe(lang);
  });
});

describe('a tap on the voice app', () => {
  // An empty toast clears the old message, while null leaves it alone.
  it.each([
    ['checking', { pending: true, record: false, toast: '' }],
    ['ai', { pending: false, record: true, toast: null }],
    ['unconfigured', { pending: false, record: false, toast: '' }],
    ['error:Voice service failed', { pending: false, record: false, toast: '' }],
  ] as [VoiceStatus, { pending: boolean; record: boolean; toast: string | null }][])(
    'while the status is %s',
    (status, outcome) => {
      const result = tapVoiceApp({ status, pending: false });
      expect({ pending: result.state.pending, record: result.record, toast: result.toast }).toEqual(
        outcome,
      );
    },
  );

  it.each([
    ['ai', true, null],
    ['unconfigured', false, VOICE_OFF],
    ['error:Voice service failed', false, VOICE_NOT_READY],
  ] as [VoiceStatus, boolean, string | null][])(
    'made while checking, once the status settles as %s, records %s',
    (status, record, toast) => {
      // The pending state comes from a real tap, so this also checks that the two functions agree
      // on it. Settling resets `pending`, so one tap cannot record twice.
      const pending = tapVoiceApp({ status: 'checking', pending: false }).state;
      const settled = statusSettled(pending, status);
      expect(settled).toEqual({ state: { status, pending: false }, record, toast });
    },
  );

  // Even 'ai' must not record here, or the microphone would open without a tap.
  it('without a pending tap, a settling status does nothing else', () => {
    expect(statusSettled({ status: 'checking', pending: false }, 'ai')).toEqual({
      state: { status: 'ai', pending: false },
      record: false,
      toast: null,
    });
  });
});
