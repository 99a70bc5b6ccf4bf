// Reading the outside services that web polling asks. Every read is anonymous (no cookies, no
// session token, no referrer), time-limited and size-limited, so a hostile or hanging source
// can neither learn who the performer is nor stall the screen.

/** A read that takes longer is given up; the next tick tries again. */
export const READ_TIMEOUT_MS = 5000;
/** Replies beyond this are not what any of these sources sends, and are skipped. */
export const MAX_REPLY_BYTES = 64 * 1024;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A 2xx reply's body: the parsed JSON value when it parses, else the text. */
export interface SourceReply {
  body: unknown;
  text: string;
  /** The reply's media type, lower case, without parameters ("" when missing). */
  mediaType: string;
}

export class SourceReadError extends Error {}

const ANONYMOUS: RequestInit = {
  credentials: 'omit',
  referrerPolicy: 'no-referrer',
  cache: 'no-store',
  redirect: 'follow',
};

/** Reads `url` once; non-2xx, a time-out, a network failure or an oversized body throw. */
export async function readSource(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit = {},
  timeoutMs = READ_TIMEOUT_MS,
): Promise<SourceReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, { ...ANONYMOUS, ...init, signal: controller.signal });
    if (!response.ok) throw new SourceReadError(`HTTP ${response.status}`);
    const text = await readCappedText(response);
    const mediaType =
      (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    return { body: parseJsonOrText(text), text, mediaType };
  } finally {
    clearTimeout(timer);
  }
}

/** Sends and forgets: the reply and any failure are ignored. */
export function sendAndForget(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit = {},
  timeoutMs = READ_TIMEOUT_MS,
): void {
  void readSource(fetchImpl, url, init, timeoutMs).catch(() => undefined);
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function readCappedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
    void response.body?.cancel().catch(() => undefined);
    throw new SourceReadError('reply too large');
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw new SourceReadError('reply too large');
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}
