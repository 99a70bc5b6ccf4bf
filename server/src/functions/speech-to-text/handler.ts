/*
 * Turns a Base64 recording into text by forwarding it as a multipart form to a transcription
 * service, under the caller's own stored key. The route identifies the caller, validates the body
 * into a SpeechInput and then reads the key, so a malformed recording is refused before the store
 * is asked. A failed call, a refusing status or a reply without text becomes an AppError, and the
 * log gets only a status or a timeout flag.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { AppError, errors } from '../../errors.js';
import { requireCaller } from '../../http/bearer.js';
import type { VoiceKeyStore } from '../voice-key/voice-key-store.js';

const MAX_MIME_LENGTH = 100;
const MIME_PATTERN = /^audio\/[a-z0-9.+-]+(\s*;\s*[a-z0-9-]+=[a-z0-9.+-]+)*$/i;
const FILE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,40}\.(mp4|m4a|ogg|oga|webm|wav|mp3|mpeg|mpga|flac)$/;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Room in a request body for everything but the recording. */
const BODY_ALLOWANCE_BYTES = 16 * 1024;

export interface SpeechInput {
  audio: Buffer;
  /** Without parameters, as the service wants it. */
  mimeType: string;
  fileName: string;
  /** Primary language subtag, or null to let the service guess. */
  lang: string | null;
}

const unreadable = (message: string) => new AppError(400, 'audio_unreadable', message);

export function parseSpeechInput(body: unknown, maxBytes: number): SpeechInput {
  const b = (
    typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}
  ) as Record<string, unknown>;
  const { audioBase64, mimeType, fileName, lang } = b;
  if (typeof audioBase64 !== 'string' || audioBase64 === '') {
    throw unreadable('audioBase64 must hold the recording in Base64.');
  }
  // Size check before anything is decoded. Padding can make this estimate up to 2 bytes too high,
  // hence the slack: with maxBytes 10, a 10-byte recording is 16 characters, estimated at 12, and
  // passes, while 20 characters give 15 and are refused. An 11-byte recording is also 16
  // characters, so the decoded length is checked again below.
  if (Math.floor((audioBase64.length * 3) / 4) > maxBytes + 2) {
    throw errors.tooLarge(`The recording is larger than ${maxBytes} bytes.`);
  }
  // Buffer.from does not throw on malformed Base64, so without this test a damaged recording would
  // be decoded to something else and sent on.
  if (!BASE64_PATTERN.test(audioBase64)) {
    throw unreadable('audioBase64 is not standard Base64.');
  }
  if (
    typeof mimeType !== 'string' ||
    mimeType.length > MAX_MIME_LENGTH ||
    !MIME_PATTERN.test(mimeType)
  ) {
    throw unreadable('mimeType must be an audio type such as "audio/webm".');
  }
  const audio = Buffer.from(audioBase64, 'base64');
  if (audio.length > maxBytes)
    throw errors.tooLarge(`The recording is larger than ${maxBytes} bytes.`);
  // Parameters are cut off before the extension is chosen: "audio/ogg; codecs=opus" becomes
  // "audio/ogg", and without an acceptable file name the upload is called voice.ogg. A type naming
  // neither mp4 nor ogg gets webm.
  const baseType = mimeType.split(';')[0]!.trim().toLowerCase();
  const ext = baseType.includes('mp4') ? 'mp4' : baseType.includes('ogg') ? 'ogg' : 'webm';
  return {
    audio,
    mimeType: baseType,
    fileName:
      typeof fileName === 'string' && FILE_NAME_PATTERN.test(fileName) ? fileName : `voice.${ext}`,
    lang: typeof lang === 'string' && /^[a-z]{2,3}$/i.test(lang) ? lang.toLowerCase() : null,
  };
}

/** The service's refusals, as the performer should read them; its own texts are never passed on. */
function serviceFailure(status: number): AppError {
  // A refused key becomes 422, so the service's own 401 or 403 does not reach the client as if
  // this server had refused the sign-in.
  if (status === 401 || status === 403) {
    return new AppError(
      422,
      'voice_key_refused',
      'The speech service refused the stored AI voice key. Check it in Settings.',
    );
  }
  if (status === 400 || status === 415 || status === 422) {
    return new AppError(
      422,
      'audio_unreadable',
      'The speech service could not read the recording.',
    );
  }
  if (status === 413) return errors.tooLarge('The recording is too large for the speech service.');
  if (status === 429) {
    return new AppError(
      429,
      'speech_service_busy',
      'The speech service is busy or the key is over its quota. Try again later.',
    );
  }
  return new AppError(
    502,
    'speech_service_unavailable',
    'The speech service is not reachable right now.',
  );
}

/** Turns a short recording into text with the performer's own key. */
export function registerSpeechToText(
  app: FastifyInstance,
  ctx: AppContext,
  store: VoiceKeyStore,
): void {
  const { speechMaxBytes, speechToTextUrl, speechToTextModel, speechToTextTimeoutMs } = ctx.config;
  // Base64 turns each started group of 3 bytes into 4 characters, so the route's limit must exceed
  // the recording's: for 10 bytes that is 4 groups, 16 characters, plus the allowance of 16384,
  // giving 16400.
  const bodyLimit = Math.ceil(speechMaxBytes / 3) * 4 + BODY_ALLOWANCE_BYTES;

  app.post('/speech-to-text', { bodyLimit }, async (request) => {
    const caller = await requireCaller(ctx, request);
    const input = parseSpeechInput(request.body, speechMaxBytes);
    const stored = await store.read(caller.userId);
    if (stored.state === 'none') {
      throw new AppError(
        400,
        'voice_key_missing',
        'No AI voice key is stored. Add one in Settings.',
      );
    }
    if (stored.state === 'unreadable') {
      throw new AppError(
        409,
        'voice_key_unreadable',
        'The stored AI voice key can no longer be read. Save it again in Settings.',
      );
    }

    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(input.audio)], { type: input.mimeType }),
      input.fileName,
    );
    form.append('model', speechToTextModel);
    form.append('response_format', 'json');
    if (input.lang) form.append('language', input.lang);

    let response: Response;
    try {
      // No content type is set here because fetch derives it, with the multipart boundary, from
      // the form. A redirect counts as a failure, so the recording and key are not sent on to
      // another address; it ends in the catch below as a 502.
      response = await fetch(`${speechToTextUrl}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${stored.apiKey}` },
        body: form,
        redirect: 'error',
        signal: AbortSignal.timeout(speechToTextTimeoutMs),
      });
    } catch (err) {
      const timedOut = (err as { name?: string }).name === 'TimeoutError';
      request.log.warn({ timedOut }, 'speech-to-text service unreachable');
      if (timedOut) {
        throw new AppError(
          504,
          'speech_service_timeout',
          'The speech service took too long to answer.',
        );
      }
      throw serviceFailure(502);
    }
    if (!response.ok) {
      // Only the status: the service's text may repeat part of the key.
      await response.body?.cancel().catch(() => undefined);
      request.log.warn({ status: response.status }, 'speech-to-text service refused');
      throw serviceFailure(response.status);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      // Null stands for a body that is not JSON. The timeout signal still covers this read, so
      // running out of time here also ends as the 502 below, not as the 504 above.
      reply = null;
    }
    const text = (reply as { text?: unknown } | null)?.text;
    if (typeof text !== 'string') {
      request.log.warn('speech-to-text service answered without a text');
      throw new AppError(
        502,
        'speech_service_bad_reply',
        'The speech service gave no transcription.',
      );
    }
    return { text };
  });
}
