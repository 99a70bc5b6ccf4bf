import { backend, type BackendClient } from './backend';

/** The serverless endpoints on the app's own origin. */
export type EndpointName =
  | 'set-dynamic-qr'
  | 'spotify-search'
  | 'speech-to-text'
  | 'voice-key'
  | 'generate-force-ticket-pdf'
  | 'push-config'
  | 'push-subscription'
  | 'test-push'
  | 'send-reset-code'
  | 'reset-password';

export interface EndpointOptions {
  /** Defaults to POST with a body, GET without. */
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON. */
  body?: unknown;
  /** Send "Bearer " and the session's access token (nothing after "Bearer " without a session). */
  auth?: boolean;
  /** "bytes": a successful reply's data is its raw bytes (a PDF, say); failures are still read as JSON. */
  as?: 'json' | 'bytes';
}

export interface EndpointReply<T = unknown> {
  ok: boolean;
  /** 0 when no answer arrived. */
  status: number;
  /** The parsed JSON body; null when it is empty or not JSON. */
  data: T | null;
  contentType: string;
}

export function endpointPath(name: EndpointName): string {
  return `/.netlify/functions/${encodeURIComponent(name)}`;
}

type TokenSource = Pick<BackendClient, 'baseUrl' | 'accessToken'>;

/** Endpoint calls against `client`'s server, with its session. Resolves, never rejects. */
export function createEndpointCaller(client: TokenSource, fetchImpl?: typeof fetch) {
  const doFetch: typeof fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));

  return async function call<T = unknown>(
    name: EndpointName,
    options: EndpointOptions = {},
  ): Promise<EndpointReply<T>> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      if (options.auth) headers.Authorization = `Bearer ${(await client.accessToken()) ?? ''}`;
      const response = await doFetch(`${client.baseUrl}${endpointPath(name)}`, {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        cache: 'no-store',
      });
      const contentType = response.headers.get('content-type') ?? '';
      if (options.as === 'bytes' && response.ok) {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { ok: true, status: response.status, data: bytes as T, contentType };
      }
      return {
        ok: response.ok,
        status: response.status,
        data: parseJson<T>(await response.text()),
        contentType,
      };
    } catch {
      return { ok: false, status: 0, data: null, contentType: '' };
    }
  };
}

function parseJson<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Calls `/.netlify/functions/<name>` on the page's origin with the page's session. */
export function callEndpoint<T = unknown>(
  name: EndpointName,
  options?: EndpointOptions,
): Promise<EndpointReply<T>> {
  return createEndpointCaller(backend)<T>(name, options);
}

/** Absolute address of an endpoint on the page's origin (the native host fetches some itself). */
export function endpointUrl(name: EndpointName): string {
  return `${backend.baseUrl}${endpointPath(name)}`;
}
