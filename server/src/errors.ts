import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SUPERSEDED_CODE } from '../../common/publishing.js';
import type { WireError } from '../../common/wire.js';
import { InvalidTextError, isDatabaseUnavailable, StorageUnwritableError } from './db/database.js';

/** A refusal with a status, a stable code and a message a person can read. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}

export const errors = {
  badRequest: (message: string, code = 'bad_request') => new AppError(400, code, message),
  unauthorized: (message = 'Sign in first.', code = 'unauthorized') => new AppError(401, code, message),
  forbidden: (message = 'You may not do that.', code = '42501') => new AppError(403, code, message),
  notFound: (message = 'Not found.', code = 'not_found') => new AppError(404, code, message),
  conflict: (message: string, code = '23505') => new AppError(409, code, message),
  superseded: () => new AppError(409, SUPERSEDED_CODE, 'A newer value is already live.'),
  tooLarge: (message: string) => new AppError(413, 'payload_too_large', message),
  unsupportedType: (message: string) => new AppError(415, 'unsupported_media_type', message),
  quotaExceeded: (message: string) => new AppError(403, 'quota_exceeded', message),
  invalidText: (what = 'Text') => new AppError(400, 'invalid_text', `${what} may not contain the NUL character.`),
  tooDeep: (limit: number) =>
    new AppError(400, 'json_too_deep', `JSON may be nested at most ${limit} levels deep.`),
  databaseUnavailable: () =>
    new AppError(503, 'database_unavailable', 'The database cannot be reached right now. Try again in a moment.', {
      'retry-after': '2',
    }),
  storageUnwritable: () =>
    new AppError(
      507,
      'storage_unwritable',
      'The server cannot write to its storage right now (the disk is full or read-only). ' +
        'Nothing was changed.',
    ),
  tooManyRequests: (message: string, retryAfterSeconds: number) =>
    new AppError(429, 'over_request_rate_limit', message, {
      'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))),
    }),
  notSingle: (found: number) =>
    new AppError(
      406,
      'PGRST116',
      found === 0
        ? 'JSON object requested, multiple (or no) rows returned: the result contains 0 rows'
        : `JSON object requested, multiple (or no) rows returned: the result contains ${found} rows`,
    ),
  unknownColumnOnWrite: (table: string, column: string) =>
    new AppError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  unknownColumnOnRead: (table: string, column: string) =>
    new AppError(400, '42703', `column ${table}.${column} does not exist`),
  unknownTable: (table: string) =>
    new AppError(404, '42P01', `relation "${table}" does not exist`),
};

// A full or read-only disk under the database file or the upload store. SQLite rolls the
// statement back, so the refusal is honest: nothing of the request was kept.
const UNWRITABLE_CODES = new Set(['SQLITE_FULL', 'SQLITE_READONLY', 'ENOSPC', 'EROFS', 'EDQUOT']);

function isStorageUnwritable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (UNWRITABLE_CODES.has(code) || code.startsWith('SQLITE_READONLY_'))
  );
}

/**
 * The refusal a failure stands for when it is not a fault of ours: a database
 * that is away (503), a disk that takes no more writes (507) or text the
 * database cannot hold (400). Null otherwise.
 */
export function knownError(err: unknown): AppError | null {
  if (err instanceof AppError) return err;
  if (err instanceof InvalidTextError) return errors.invalidText();
  if (isDatabaseUnavailable(err)) return errors.databaseUnavailable();
  if (err instanceof StorageUnwritableError || isStorageUnwritable(err)) return errors.storageUnwritable();
  return null;
}

/** Logs an expected refusal in one line: no stack, no request body. */
export function logRefusal(request: FastifyRequest, err: AppError, cause?: unknown): void {
  const fields = { status: err.status, code: err.code };
  if (err.status >= 500) {
    request.log.warn({ ...fields, reason: (cause as Error | undefined)?.message }, err.message);
  } else {
    request.log.debug(fields, err.message);
  }
}

// A visitor's browser (a scan of the public site) gets a calm page that tries
// again by itself rather than an error text.
const RETRY_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  '<meta http-equiv="refresh" content="2"><meta name="robots" content="noindex"><title>Loading…</title>' +
  '<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0a0a;color:#8a8a8f;font:15px/1.5 system-ui,sans-serif">' +
  '<p>Just a moment…</p></body></html>';

function wantsPage(request: FastifyRequest): boolean {
  const path = request.url;
  return (
    !path.startsWith('/api/') &&
    !path.startsWith('/.netlify/') &&
    /text\/html/.test(request.headers.accept ?? '')
  );
}

/**
 * One handler for everything that escapes a route: app errors keep their
 * status and code, framework errors (bad JSON, oversized bodies) become 4xx,
 * and anything else is logged and answered as a bare 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((raw: FastifyError | AppError, request, reply) => {
    const known = knownError(raw);
    if (known) {
      logRefusal(request, known, raw);
      void reply.status(known.status).headers(known.headers);
      if (known.status === 503 && wantsPage(request)) {
        void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(RETRY_PAGE);
        return;
      }
      void reply.send({ error: known.toWire() });
      return;
    }
    const err = raw as FastifyError;
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const code = (err as FastifyError).code ?? 'bad_request';
      const message =
        code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'The request body is too large.'
          : code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type.'
            : code.startsWith('FST_ERR_CTP') || err instanceof SyntaxError
              ? 'The request body is not valid JSON.'
              : err.message;
      void reply.status(status).send({ error: { code, message } });
      return;
    }
    request.log.error({ err }, 'unhandled error');
    void reply.status(500).send({ error: { code: 'internal_error', message: 'Something went wrong on the server.' } });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({ error: { code: 'not_found', message: `No route for ${request.method} ${request.url.split('?')[0]}` } });
  });
}

/** For Fastify's `frameworkErrors`: a malformed address gets the same error shape as the rest. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .status(400)
    .send({ error: { code: error.code ?? 'bad_request', message: 'The request address is malformed.' } });
}
