import type { WireError } from '../../../../common/wire';

/** Every refusal a backend call resolves with; the server's own codes pass through unchanged. */
export type BackendError = WireError;

export type FetchLike = typeof fetch;

/** The server could not be reached (offline, DNS, connection refused). */
export const NETWORK_ERROR = 'network_error';
/** The server answered with something that is not the agreed JSON. */
export const INVALID_RESPONSE = 'invalid_response';
/** A call that needs a signed-in user was made without a session. */
export const NO_SESSION = 'no_session';
/** The call was refused before sending because its own arguments were unusable. */
export const INVALID_REQUEST = 'invalid_request';

export function backendError(code: string, message: string): BackendError {
  return { code, message };
}

export const invalidResponse = (): BackendError =>
  backendError(INVALID_RESPONSE, 'The server sent an answer that could not be read.');

export type Outcome =
  | { ok: true; status: number; body: unknown }
  /** status 0: no answer at all. */
  | { ok: false; status: number; error: BackendError };

export interface RequestSpec {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Bearer token; no Authorization header when absent. */
  token?: string | null;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is, with `headers` carrying its Content-Type. */
  raw?: BodyInit;
  headers?: Record<string, string>;
}

/** One request to our server. Never rejects: every failure becomes an Outcome with an error. */
export async function send(fetchImpl: FetchLike, spec: RequestSpec): Promise<Outcome> {
  const headers: Record<string, string> = { Accept: 'application/json', ...spec.headers };
  if (spec.token) headers.Authorization = `Bearer ${spec.token}`;
  let body: BodyInit | undefined = spec.raw;
  if (spec.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(spec.json);
  }

  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(spec.url, { method: spec.method, headers, body });
    text = await response.text();
  } catch {
    return {
      ok: false,
      status: 0,
      error: backendError(
        NETWORK_ERROR,
        'Could not reach the server. Check the connection and try again.',
      ),
    };
  }

  const parsed = parseJson(text);
  if (response.ok) {
    if (text.trim() === '') return { ok: true, status: response.status, body: null };
    if (parsed === undefined)
      return { ok: false, status: response.status, error: invalidResponse() };
    return { ok: true, status: response.status, body: parsed };
  }
  return {
    ok: false,
    status: response.status,
    error: wireErrorOf(parsed) ?? statusError(response.status),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function wireErrorOf(body: unknown): BackendError | null {
  if (!isRecord(body) || !isRecord(body.error)) return null;
  const { code, message, details } = body.error;
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  return typeof details === 'string' ? { code, message, details } : { code, message };
}

function statusError(status: number): BackendError {
  return backendError(`http_${status}`, `The server answered with status ${status}.`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A 4xx answer: the server looked at the request and said no (as opposed to being unreachable or broken). */
export function isRefusal(outcome: Outcome): boolean {
  return !outcome.ok && outcome.status >= 400 && outcome.status < 500;
}
