// The wire format between the page layer's `backend` client and the server.
// Imports nothing from web/ or server/: both sides build on this file.

/** Every refusal on the wire. `code` is stable; `message` is for a person. */
export interface WireError {
  code: string;
  message: string;
  details?: string;
}

export type TableName =
  | 'profiles'
  | 'routines'
  | 'active_spectator_routine'
  | 'spectator_routines'
  | 'spectator_choices'
  | 'drawings';

export const TABLE_NAMES: readonly TableName[] = [
  'profiles',
  'routines',
  'active_spectator_routine',
  'spectator_routines',
  'spectator_choices',
  'drawings',
];

export type FilterOp = 'eq' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /** A scalar for eq/gte, an array of scalars for in. */
  value: unknown;
}

export interface OrderBy {
  column: string;
  ascending: boolean;
}

export type QueryAction = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

/**
 * One table call, as the client sends it to POST /api/tables/<table>.
 * `columns` is "*" or a comma-separated list of column names.
 */
export interface TableQuery {
  action: QueryAction;
  /** Columns to read (select) or to return (writes). Writes return nothing without it. */
  columns?: string;
  filters?: Filter[];
  order?: OrderBy[];
  limit?: number;
  /** "one": exactly one row (PGRST116 otherwise); "maybe": at most one row. */
  single?: 'one' | 'maybe';
  /** Ask for the number of matching rows. */
  count?: 'exact';
  /** With count: rows are not returned. */
  head?: boolean;
  /** insert/upsert: one record or several. */
  values?: Record<string, unknown> | Record<string, unknown>[];
  /** update: the columns to change. */
  patch?: Record<string, unknown>;
  /** upsert: the conflict key; only "user_id" is accepted. */
  onConflict?: string;
}

export interface TableReply {
  data: unknown;
  count?: number | null;
}

/** Error codes with a meaning the pages test by name. */
export const ERROR_CODES = {
  /** single() found no row or more than one. */
  notSingle: 'PGRST116',
  /** Unknown column on a write. */
  unknownColumnOnWrite: 'PGRST204',
  /** Unknown column on a read. */
  unknownColumnOnRead: '42703',
} as const;

export interface AuthUser {
  id: string;
  email: string;
  created_at?: string;
}

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /** Seconds the access token lives. */
  expires_in: number;
  /** Unix seconds when the access token expires. */
  expires_at: number;
  user: AuthUser;
}

// Auth routes (all JSON):
//   POST /api/auth/signup            { email, password, captchaToken?, username? } -> { user, session }
//                                    (session is null while the e-mail awaits confirmation;
//                                    username is normalised and stored with the new profile)
//   POST /api/auth/token?grant_type=password        { email, password, captchaToken? } -> AuthSession
//   POST /api/auth/token?grant_type=refresh_token   { refresh_token } -> AuthSession
//   GET  /api/auth/user              (bearer) -> AuthUser
//   PUT  /api/auth/user              (bearer) { password } -> AuthUser
//   POST /api/auth/logout            (bearer) -> 204
// Procedures:
//   POST /api/rpc/<name>             (bearer or anonymous) { ...args } -> { data }
// Storage:
//   POST /api/storage/<bucket>/<path>  (bearer) raw body, Content-Type of the file,
//                                    header x-upsert: "true" to overwrite -> { data: { path, fullPath } }
//   GET  /files/<bucket>/<path>      public read
// Errors: a non-2xx status with { error: WireError }.

export interface SignUpReply {
  user: AuthUser;
  session: AuthSession | null;
}

export interface RpcReply {
  data: unknown;
}

export interface UploadReply {
  data: { path: string; fullPath: string };
}

export const STORAGE_BUCKETS = ['uploads'] as const;
export type StorageBucket = (typeof STORAGE_BUCKETS)[number];

/** Public address of a stored object, relative to the app origin. */
export function publicFilePath(bucket: StorageBucket, path: string): string {
  return `/files/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}`;
}
