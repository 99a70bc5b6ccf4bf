/*
 * Joins sign-in, table queries, remote calls and file buckets into one client object for a single
 * server. createBackendClient hands the same fetch function and token source to its parts; table
 * queries and rpc wait for accessToken() before sending, so a token close to expiry is refreshed
 * first. Results come back as `data` and `error` pairs. The exported `backend` forwards each
 * access to one shared client for the page's own origin, built on first use and kept for the life
 * of the module.
 */
import type { StorageBucket, TableName, TableQuery } from '../../../common/wire';
import { type AuthClient, createAuth } from './backend/auth';
import { type BackendError, type FetchLike, invalidResponse, isRecord, send } from './backend/http';
import { type QueryResult, type Row, TableClient } from './backend/query';
import {
  DEFAULT_STORAGE_KEY,
  defaultStorage,
  type KeyValueStorage,
  loadSession,
} from './backend/session-store';
import { type BucketClient, createBucketClient } from './backend/storage';

export type { AuthSession, AuthUser } from '../../../common/wire';
export { ERROR_CODES } from '../../../common/wire';
export type {
  AuthChangeEvent,
  AuthClient,
  AuthStateListener,
  Credentials,
  SessionResult,
  UserAndSessionResult,
  UserResult,
} from './backend/auth';
export { EXPIRY_MARGIN_MS, REFRESH_AHEAD_MS, REFRESH_RETRY_MS } from './backend/auth';
export type { BackendError } from './backend/http';
export { INVALID_REQUEST, INVALID_RESPONSE, NETWORK_ERROR, NO_SESSION } from './backend/http';
export type { QueryResult, Row, TableClient, TableQueryBuilder } from './backend/query';
export type { KeyValueStorage } from './backend/session-store';
export { DEFAULT_STORAGE_KEY, memoryStorage } from './backend/session-store';
export type { BucketClient, UploadOptions, UploadResult } from './backend/storage';

export interface BackendClientOptions {
  /** Where the session is kept; localStorage when usable, else memory. */
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  /**
   * Clients with the same storage and key share the persisted session, though each holds its own
   * copy in memory.
   */
  storageKey?: string;
}

export interface RpcResult<T> {
  /**
   * Null can also mean success, when the function returned null, so test `error` rather than
   * `data`.
   */
  data: T | null;
  error: BackendError | null;
}

export interface BackendClient {
  readonly baseUrl: string;
  readonly auth: AuthClient;
  from<R = Row>(table: TableName): TableClient<R>;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<RpcResult<T>>;
  readonly storage: { from(bucket: StorageBucket): BucketClient };
  /** The bearer token for a request, refreshed first when about to expire; null without a session. */
  accessToken(): Promise<string | null>;
}

/** Whether this browser keeps a session from an earlier visit; not checked with the server. */
export function hasStoredSession(
  storage: KeyValueStorage = defaultStorage(),
  storageKey = DEFAULT_STORAGE_KEY,
): boolean {
  // Finds a session only under the key the client writes to, so a client with a custom storageKey
  // needs the same key passed here.
  return loadSession(storage, storageKey, Date.now()) !== null;
}

/** A client for the server at `baseUrl`. No call rejects: failures resolve with `error` set. */
export function createBackendClient(
  baseUrl: string,
  options: BackendClientOptions = {},
): BackendClient {
  // Paths below start with a slash, so a base ending in `//` loses both to keep the joined URL
  // clean.
  const origin = baseUrl.replace(/\/+$/, '');
  // Looked up per call so a fetch replaced later (tests, polyfills) is used, and called unbound.
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Reads the stored session at once and starts its refresh timer, so merely creating a client can
  // lead to a request later.
  const { auth, accessToken } = createAuth({
    baseUrl: origin,
    fetch: fetchImpl,
    storage: options.storage ?? defaultStorage(),
    storageKey: options.storageKey ?? DEFAULT_STORAGE_KEY,
  });

  async function runTableQuery(table: TableName, query: TableQuery): Promise<QueryResult<unknown>> {
    const outcome = await send(fetchImpl, {
      method: 'POST',
      url: `${origin}/api/tables/${encodeURIComponent(table)}`,
      token: await accessToken(),
      json: query,
    });
    if (!outcome.ok) return { data: null, error: outcome.error, count: null };
    // `{ data: null }` is a valid empty answer, while a body without the `data` key is reported as
    // an invalid response.
    if (!isRecord(outcome.body) || !('data' in outcome.body)) {
      return { data: null, error: invalidResponse(), count: null };
    }
    const { data, count } = outcome.body;
    // A count of 0 is kept; a missing or non-numeric one becomes null.
    return { data: data ?? null, error: null, count: typeof count === 'number' ? count : null };
  }

  return {
    baseUrl: origin,
    auth,
    accessToken,

    from<R = Row>(table: TableName) {
      // The token is fetched when the callback runs, so a query prepared before sign-in still
      // carries the later session's token.
      return new TableClient<R>((query) => runTableQuery(table, query));
    },

    async rpc<T = unknown>(
      name: string,
      args: Record<string, unknown> = {},
    ): Promise<RpcResult<T>> {
      const outcome = await send(fetchImpl, {
        method: 'POST',
        url: `${origin}/api/rpc/${encodeURIComponent(name)}`,
        token: await accessToken(),
        json: args,
      });
      if (!outcome.ok) return { data: null, error: outcome.error };
      if (!isRecord(outcome.body) || !('data' in outcome.body))
        return { data: null, error: invalidResponse() };
      // `false` and 0 survive, as only undefined turns into null. The cast checks nothing at run
      // time: T is the caller's word.
      return { data: (outcome.body.data ?? null) as T | null, error: null };
    },

    storage: {
      from: (bucket) =>
        createBucketClient({ baseUrl: origin, fetch: fetchImpl, accessToken, bucket }),
    },
  };
}

let defaultClient: BackendClient | null = null;

function defaultBackend(): BackendClient {
  if (!defaultClient) {
    const pageOrigin = typeof location === 'undefined' ? undefined : location.origin;
    // An opaque origin, as in a sandboxed frame, reads as the string 'null', which is truthy and
    // needs its own test.
    if (!pageOrigin || pageOrigin === 'null') {
      throw new Error(
        'The default backend needs a page origin; outside a page use createBackendClient(baseUrl).',
      );
    }
    defaultClient = createBackendClient(pageOrigin);
  }
  return defaultClient;
}

/** The page's client, talking to its own origin. Created on first use, so importing it is free. */
export const backend: BackendClient = {
  // Getters keep creation lazy: plain properties would build the client on import, and throw
  // wherever there is no page origin.
  get baseUrl() {
    return defaultBackend().baseUrl;
  },
  get auth() {
    return defaultBackend().auth;
  },
  get storage() {
    return defaultBackend().storage;
  },
  from: <R = Row>(table: TableName) => defaultBackend().from<R>(table),
  // Not async, so a missing page origin throws here directly instead of rejecting. Omitted `args`
  // pass on as undefined and become `{}` in the client.
  rpc: <T = unknown>(name: string, args?: Record<string, unknown>) =>
    defaultBackend().rpc<T>(name, args),
  accessToken: () => defaultBackend().accessToken(),
};
