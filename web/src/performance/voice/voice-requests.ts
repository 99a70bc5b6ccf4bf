/*
 * Asks a voice server two things: whether a speech key is stored, and what a recording says. Both
 * requests go through the VoiceServer passed in; pageVoiceServer is the one backed by the page's
 * own data modules. A recording is first turned into Base64 and travels as text in the request
 * body. Failed replies come back as result values, but a rejected call or an unreadable blob still
 * rejects to the caller.
 */
import { backend } from '../../data/backend';
import { callEndpoint, type EndpointOptions, type EndpointReply } from '../../data/endpoints';
import { recordingFileName, type VoiceStatus } from './voice-logic';

export interface VoiceServer {
  accessToken(): Promise<string | null>;
  call<T = unknown>(
    name: 'voice-key' | 'speech-to-text',
    options?: EndpointOptions,
  ): Promise<EndpointReply<T>>;
}

export const pageVoiceServer: VoiceServer = {
  accessToken: () => backend.accessToken(),
  call: (name, options) => callEndpoint(name, options),
};

/** Whether the performer has a speech key stored; the voice app works only then. */
export async function checkVoiceStatus(server: VoiceServer): Promise<VoiceStatus> {
  let token: string | null = null;
  try {
    token = await server.accessToken();
  } catch {
    token = null;
  }
  // A failed token lookup and a missing token end the same way, before any request for the key.
  if (!token) return 'unconfigured';
  const reply = await server.call<{ configured?: unknown }>('voice-key', {
    method: 'GET',
    auth: true,
  });
  // Tested before ok, so a reply with status 0 counts as not configured rather than as a service
  // error.
  if (reply.status === 0) return 'unconfigured';
  if (!reply.ok) return 'error:Voice service failed';
  // Only the literal true counts; a 1 or the string "true" gives 'unconfigured'.
  return reply.data?.configured === true ? 'ai' : 'unconfigured';
}

/** Older web views' blobs have no arrayBuffer(); a file reader works everywhere. */
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('unreadable recording'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Standard Base64 of the bytes, without any "data:" prefix. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await bytesOf(blob));
  let binary = '';
  // The spread below passes each byte as its own argument, and engines limit how many a call may
  // take. 70,000 bytes go through in three rounds of 32,768, 32,768 and 4,464.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  // btoa throws on characters above 0xFF; none can occur here, as each one was made from a single
  // byte.
  return btoa(binary);
}

export type Transcription = { ok: true; text: string } | { ok: false; reason: string };

export async function transcribe(
  server: VoiceServer,
  recording: Blob,
  mimeType: string,
  lang: string,
): Promise<Transcription> {
  const reply = await server.call<{ text?: unknown; detail?: unknown; error?: unknown }>(
    'speech-to-text',
    {
      method: 'POST',
      auth: true,
      body: {
        audioBase64: await blobToBase64(recording),
        mimeType,
        fileName: recordingFileName(mimeType),
        lang,
      },
    },
  );
  if (!reply.ok) {
    const { detail, error } = reply.data ?? {};
    // The first non-empty string wins, detail before error; an empty or non-string field falls
    // through to the fixed text.
    const reason =
      (typeof detail === 'string' && detail) ||
      (typeof error === 'string' && error) ||
      'transcription failed';
    return { ok: false, reason };
  }
  const text = reply.data?.text;
  // A successful reply without a string text is still a success, with empty text, so callers must
  // expect ''.
  return { ok: true, text: typeof text === 'string' ? text : '' };
}
