/*
 * Sends generated and oversized requests over real HTTP to one test server and checks that
 * refusals come as answers below 500, in most places with the expected error body. Everything
 * shares the server, user and routine made in beforeAll. The generators are built while tests are
 * being collected, before those exist, so whatever depends on them is read through a function or
 * inside a test body. In the property tests, generators feed `send`, and `expectAnswered` judges
 * the reply with the shape check for that kind of route. The oversized cases need a request that
 * stays unfinished, so `oversized` drives node:http itself.
 */
import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLE_NAMES } from '../../common/wire.js';
import { tableOf } from '../src/db/schema.js';
import { procedures } from '../src/procedures/procedures.js';
import { startTestServer, type TestServer } from './harness.js';
import { makeUser, seedRow, type TestUser } from './fixtures.js';

// Random requests built from the real vocabulary (tables, columns, procedures,
// argument names) mixed with junk, so most of them get past the first checks.
// A failure prints fast-check's seed and path; rerun it with FUZZ_SEED=<seed>.
const SEED = Number(process.env.FUZZ_SEED ?? 20261225);
/**
 * Tests that run once per route take a third of this and the batch test a quarter, so the default
 * 120 becomes 40 and 30. They round up, so FUZZ_RUNS=1 still gives one run everywhere.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 120);
/**
 * Turns a hang into a failure: `send` aborts its fetch after this long, body included, while
 * `oversized` uses it as a limit on socket silence.
 */
const REQUEST_TIMEOUT_MS = 5_000;

/**
 * Undefined until beforeAll has run. Reading any of these three at module level or directly in a
 * describe body would capture undefined.
 */
let server: TestServer;
let user: TestUser;
let routineId: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await makeUser(server);
  routineId = await seedRow(server, 'routines', { user_id: user.userId, name: 'mine' });
});
// The optional call covers a failed start: afterAll still runs then, and a second error from an
// undefined server would hide the first.
afterAll(() => server?.close());

/**
 * `body` is the parsed JSON, or the raw text when it does not parse; an empty answer stays ''.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * Any status resolves, so callers judge it themselves. A refused connection or a timeout rejects,
 * which fails the property that made the call.
 */
async function send(
  url: string,
  init: { method: string; body?: string; token?: string; type?: string },
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // `??` replaces a missing type but keeps an empty one, which the test over body types passes on
  // purpose. A request without a body gets no content type, whatever the caller gave.
  if (init.body !== undefined) headers['content-type'] = init.type ?? 'application/json';
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(url, {
    method: init.method,
    headers,
    body: init.body,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  // Reads the text first because a body can be consumed once: after a failed res.json() the raw
  // text would be gone from the failure message.
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body };
}

/** The API's own refusal: `{ error: { code, message } }`. */
function isWireError(body: unknown): boolean {
  // The optional chaining covers null, bare text and a missing `error`. When `error` is itself a
  // string, its `code` is undefined, so the endpoints' flat shape does not pass here.
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return typeof error?.code === 'string' && typeof error.message === 'string';
}

/** The endpoints' refusal: `{ error: "text", code }`. */
function isFunctionError(body: unknown): boolean {
  // An `error` that is an object fails the string test, so the two shapes exclude each other and a
  // route answering in the wrong one is noticed.
  const b = body as { error?: unknown; code?: unknown } | null;
  return typeof b?.error === 'string' && b.error !== '' && typeof b.code === 'string';
}

/**
 * Anything below 400 passes whatever its body, since a random request may well be valid. From 400
 * to 499 the body must also fit `shape`. `what` describes the request, and it goes into both
 * messages with the first 300 characters of the answer.
 */
function expectAnswered(reply: Reply, shape: (body: unknown) => boolean, what: string) {
  const detail = `${what} -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`;
  expect(reply.status, detail).toBeLessThan(500);
  if (reply.status >= 400) expect(shape(reply.body), detail).toBe(true);
}

/**
 * Both branches weigh the same, so about half the draws come from the fixed list, whose entries
 * short random strings would rarely hit.
 */
const junkText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '',
    '*',
    '__proto__',
    'constructor',
    'a,b',
    ' ',
    'id;drop table users',
    '"',
    '\u0000',
    'ü𝄞',
  ),
);
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * A function because `user` is set in beforeAll; call it inside a test. It draws a valid token,
 * none, a malformed one, or the valid one with a character added.
 */
const token = () =>
  fc.constantFrom<string | undefined>(user.token, undefined, 'not-a-token', `${user.token}x`);

/**
 * The Set removes names that several tables share, so that `id`, say, is not drawn more often than
 * a column found once. Columns are not tied to a table, so a query often names one its table
 * lacks.
 */
const allColumns = [...new Set(TABLE_NAMES.flatMap((t) => Object.keys(tableOf(t)!.columns)))];
/**
 * Four draws in five are real names. With more junk, few multi-column queries would get past the
 * name checks to the code behind them.
 */
const column = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...allColumns) },
  { weight: 1, arbitrary: junkText },
);
/** Values shaped like what columns hold, and things they never hold. */
const value = fc.oneof(
  anyJson,
  fc.constantFrom(() => routineId).map((f) => f()),
  fc.constantFrom(
    'not-a-uuid',
    '2026-12-25T01:00:00Z',
    'yesterday',
    1e308,
    -1,
    0.5,
    Number.MAX_SAFE_INTEGER,
    true,
    [],
    {},
    'x'.repeat(20_000),
  ),
);
/**
 * Keys come from `column`, so a record can mix real columns with junk keys, and it can be empty.
 */
const record = fc.dictionary(column, value, { maxKeys: 5 });

/**
 * Only `action` is sure to be present; each other key may be left out. Most fields mix plausible
 * values with arbitrary JSON, so a wrong type can sit beside valid neighbours. A limit, for
 * example, is an integer from -5 to 5000 or any JSON value.
 */
const tableQuery = fc.record(
  {
    action: fc.oneof(fc.constantFrom('select', 'insert', 'update', 'upsert', 'delete'), anyJson),
    columns: fc.oneof(
      fc.constantFrom('*'),
      fc.array(column, { maxLength: 4 }).map((c) => c.join(',')),
      anyJson,
    ),
    filters: fc.oneof(
      fc.array(
        fc.record({
          column,
          op: fc.oneof(fc.constantFrom('eq', 'gte', 'in'), junkText),
          value: fc.oneof(value, fc.array(value, { maxLength: 4 })),
        }),
        { maxLength: 3 },
      ),
      anyJson,
    ),
    order: fc.oneof(
      fc.array(fc.record({ column, ascending: fc.oneof(fc.boolean(), anyJson) }), { maxLength: 2 }),
      anyJson,
    ),
    limit: fc.oneof(fc.integer({ min: -5, max: 5000 }), anyJson),
    single: fc.oneof(fc.constantFrom('one', 'maybe'), anyJson),
    count: fc.oneof(fc.constant('exact'), anyJson),
    head: fc.oneof(fc.boolean(), anyJson),
    values: fc.oneof(record, fc.array(record, { maxLength: 3 }), anyJson),
    patch: fc.oneof(record, anyJson),
    onConflict: fc.oneof(fc.constantFrom('user_id', 'id'), junkText),
  },
  { requiredKeys: ['action'] },
);

/**
 * The fixed seed makes every run draw the same cases unless FUZZ_SEED changes it. endOnFailure
 * stops at the first failing case without shrinking, so the reported input is the one that was
 * drawn, not a reduced one.
 */
const PROPERTY_OPTIONS = { numRuns: RUNS, seed: SEED, endOnFailure: true } as const;

describe('bad input gets a 4xx with the error shape, never a 5xx or a hang', () => {
  it('the table API, over random query descriptions', async () => {
    const tableName = fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom(...TABLE_NAMES) },
      { weight: 1, arbitrary: junkText },
    );
    await fc.assert(
      fc.asyncProperty(tableName, tableQuery, token(), async (name, query, bearer) => {
        // Encoding keeps a junk name inside one path segment: 'id;drop table users' is sent as
        // 'id%3Bdrop%20table%20users'. An empty name leaves the path ending in a slash.
        const url = `${server.url}/api/tables/${encodeURIComponent(name)}`;
        const reply = await send(url, {
          method: 'POST',
          body: JSON.stringify(query),
          token: bearer,
        });
        expectAnswered(reply, isWireError, `${name} ${JSON.stringify(query).slice(0, 400)}`);
      }),
      {
        ...PROPERTY_OPTIONS,
        // Found by earlier runs: a column list that is not text.
        examples: [
          ['routines', { action: 'select', columns: false as never }, user.token],
          [
            'routines',
            { action: 'update', columns: 7 as never, patch: { name: 'x' }, filters: [] },
            user.token,
          ],
        ],
      },
    );
  });

  it('the procedures, over random names and arguments', async () => {
    // Names come from the registry itself, so a procedure added there is covered without touching
    // this test.
    const name = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...Object.keys(procedures)) },
      { weight: 1, arbitrary: junkText },
    );
    const argName = fc.oneof(fc.constantFrom('p_routine_id', 'p_code'), junkText);
    const args = fc.oneof(
      { weight: 4, arbitrary: fc.dictionary(argName, value, { maxKeys: 3 }) },
      { weight: 1, arbitrary: anyJson },
    );
    await fc.assert(
      fc.asyncProperty(name, args, token(), async (procedure, body, bearer) => {
        const url = `${server.url}/api/rpc/${encodeURIComponent(procedure)}`;
        const reply = await send(url, {
          method: 'POST',
          body: JSON.stringify(body),
          token: bearer,
        });
        expectAnswered(reply, isWireError, `${procedure} ${JSON.stringify(body).slice(0, 400)}`);
      }),
      PROPERTY_OPTIONS,
    );
  });

  // Each entry is the method, the endpoint name and the body fields to draw from. A new endpoint
  // needs an entry here, as this list is written by hand.
  const functionRoutes: [string, string, string[]][] = [
    ['POST', 'set-dynamic-qr', ['routineId', 'value', 'publishSeq']],
    ['POST', 'send-reset-code', ['email']],
    ['POST', 'reset-password', ['email', 'code', 'newPassword']],
    ['POST', 'generate-force-ticket-pdf', ['routineId']],
    ['GET', 'generate-force-ticket-pdf', []],
    ['GET', 'voice-key', []],
    ['POST', 'voice-key', ['provider', 'apiKey']],
    ['DELETE', 'voice-key', []],
    ['POST', 'speech-to-text', ['audioBase64', 'mimeType', 'fileName', 'lang']],
  ];

  it.each(functionRoutes)(
    'the endpoint %s %s, over random bodies',
    async (method, name, fields) => {
      // The extra 'x' keeps constantFrom supplied when `fields` is empty, as for DELETE voice-key;
      // without arguments it throws.
      const field = fc.oneof(fc.constantFrom('x', ...fields), junkText);
      // Works on finished text, not objects, so that one draw in six can be a raw string, which is
      // seldom valid JSON and exercises the parsing step.
      const body = fc.oneof(
        {
          weight: 4,
          arbitrary: fc.dictionary(field, value, { maxKeys: 4 }).map((b) => JSON.stringify(b)),
        },
        { weight: 1, arbitrary: anyJson.map((b) => JSON.stringify(b)) },
        { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
      );
      // A GET carries it in the address, kept under the parser's header limit.
      const withBody = method !== 'GET';
      // With the default settings this is 40 requests for each of the nine entries, 360 in all.
      await fc.assert(
        fc.asyncProperty(body, token(), async (text, bearer) => {
          const url = `${server.url}/.netlify/functions/${name}${withBody ? '' : `?routineId=${encodeURIComponent(text.slice(0, 2000))}`}`;
          const reply = await send(url, {
            method,
            body: withBody ? text : undefined,
            token: bearer,
          });
          expectAnswered(reply, isFunctionError, `${method} ${name} ${text.slice(0, 400)}`);
        }),
        { ...PROPERTY_OPTIONS, numRuns: Math.ceil(RUNS / 3) },
      );
    },
  );

  it.each([
    ['POST', '/api/auth/signup'],
    ['POST', '/api/auth/token?grant_type=password'],
    ['POST', '/api/auth/token?grant_type=refresh_token'],
    ['POST', '/api/auth/token?grant_type=junk'],
    ['PUT', '/api/auth/user'],
    ['POST', '/api/auth/logout'],
  ])('the account route %s %s, over random bodies', async (method, path) => {
    const field = fc.oneof(
      fc.constantFrom('email', 'password', 'refresh_token', 'username', 'captchaToken'),
      junkText,
    );
    const body = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.dictionary(field, value, { maxKeys: 4 }).map((b) => JSON.stringify(b)),
      },
      { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    );
    // The real token is left out on purpose of these draws: the routes include logout and account
    // changes, and later tests still send that user's token.
    await fc.assert(
      fc.asyncProperty(
        body,
        fc.constantFrom<string | undefined>(undefined, 'not-a-token'),
        async (text, bearer) => {
          const reply = await send(`${server.url}${path}`, { method, body: text, token: bearer });
          expectAnswered(reply, isWireError, `${method} ${path} ${text.slice(0, 400)}`);
        },
      ),
      { ...PROPERTY_OPTIONS, numRuns: Math.ceil(RUNS / 3) },
    );
  });

  it('the public site and the app, over random paths', async () => {
    // The first branch yields well-formed escapes, while the pattern and the fixed list also let a
    // bare '%' or '%zz' through, which decodeURIComponent throws on.
    const segment = fc.oneof(
      fc.string({ maxLength: 30 }).map(encodeURIComponent),
      fc.stringMatching(/^[a-z0-9._~%-]{0,40}$/),
      fc.constantFrom(
        '%',
        '%zz',
        '%2e%2e',
        '..',
        '%c0%af',
        '%ff',
        '%25',
        'api',
        'live',
        'files',
        'uploads',
        'ü',
        'x'.repeat(3000),
      ),
    );
    const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => `/${s.join('/')}`);
    // The non-empty form ends in a lone '%', a broken escape: 'a b' becomes '?a%20b=%'.
    const query = fc.oneof(
      fc.constant(''),
      fc.string({ maxLength: 20 }).map((q) => `?${encodeURIComponent(q)}=%`),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('public', 'app'), path, query, async (site, p, q) => {
        const base = site === 'public' ? server.publicUrl : server.url;
        const reply = await send(`${base}${p}${q}`, { method: 'GET' });
        expect(reply.status, `${site} ${p}${q} -> ${reply.status}`).toBeLessThan(500);
      }),
      PROPERTY_OPTIONS,
    );
  });

  it('the read routes, over random query strings', async () => {
    // The first item picks both the host and the check. 'public' goes to the public site; 'app'
    // and 'page' go to the app, but only 'app' must refuse with the JSON error shape.
    const routes = fc.constantFrom<[string, string, readonly string[]]>(
      [
        'app',
        '/v1/create-qr-code/',
        ['data', 'size', 'format', 'margin', 'ecc', 'color', 'bgcolor'],
      ],
      // Opened from an e-mail in a browser: it answers a page, not JSON.
      ['page', '/api/auth/confirm', ['token', 'redirect_to']],
      ['app', '/api/auth/user', []],
      ['app', '/api/health', []],
      ['app', '/files/uploads/x/y.png', []],
      ['public', '/api/live/someone', []],
      ['public', '/fo/someone/1', []],
      ['public', '/someone', []],
    );
    // A list of pairs, not a dictionary, so one name can occur twice, as in size=-1&size=1e9.
    // URLSearchParams escapes the values, so a '%' here arrives as '%25'; broken escapes are left
    // to the random paths test.
    const pairs = (names: readonly string[]) =>
      fc.array(
        fc.tuple(
          fc.oneof(fc.constantFrom('x', ...names), fc.string({ maxLength: 8 })),
          fc.oneof(
            fc.string({ maxLength: 30 }),
            fc.integer().map(String),
            fc.constantFrom('-1', '1e9', 'NaN', '', '%', '#fff', 'x'.repeat(1500)),
          ),
        ),
        { maxLength: 4 },
      );
    // `chain` draws the route first and then builds the query from that route's own parameter
    // names.
    await fc.assert(
      fc.asyncProperty(
        routes.chain(([site, path, names]) =>
          pairs(names).map((q) => ({ site, path, query: new URLSearchParams(q).toString() })),
        ),
        token(),
        async ({ site, path, query }, bearer) => {
          const base = site === 'public' ? server.publicUrl : server.url;
          const reply = await send(`${base}${path}?${query}`, { method: 'GET', token: bearer });
          const what = `${site} ${path}?${query.slice(0, 300)}`;
          if (site !== 'app') expect(reply.status, what).toBeLessThan(500);
          else expectAnswered(reply, isWireError, what);
        },
      ),
      PROPERTY_OPTIONS,
    );
  });

  it('the API, over other methods and body types', async () => {
    const route = fc.constantFrom(
      '/api/tables/routines',
      '/api/rpc/find_routine_by_code',
      '/api/auth/signup',
      '/api/auth/token?grant_type=password',
      '/api/auth/user',
      '/api/storage/uploads/x/y.png',
      '/api/csp-report',
      '/api/nowhere',
    );
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS');
    const type = fc.constantFrom(
      'application/json',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/csp-report',
      'image/png',
      '',
    );
    const body = fc.oneof(
      fc.string({ maxLength: 60 }),
      anyJson.map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(
        route,
        method,
        type,
        body,
        token(),
        async (path, verb, contentType, text, bearer) => {
          // fetch throws on a GET with a body before sending anything. Without a body `send` also
          // drops the content type, so for GET and OPTIONS that draw has no effect.
          const withBody = verb !== 'GET' && verb !== 'OPTIONS';
          const reply = await send(`${server.url}${path}`, {
            method: verb,
            body: withBody ? text : undefined,
            type: contentType,
            token: bearer,
          });
          const what = `${verb} ${path} (${contentType}) ${text.slice(0, 200)}`;
          expect(reply.status, what).toBeLessThan(500);
          // The report route is exempt from the shape check but not from the status check above.
          // An unknown path such as /api/nowhere is held to both.
          if (reply.status >= 400 && path !== '/api/csp-report')
            expect(isWireError(reply.body), what).toBe(true);
        },
      ),
      PROPERTY_OPTIONS,
    );
  });

  it('the table API and the publish endpoint, over batches sent at once', async () => {
    // Writes racing on the same few rows: lock waits and conflicts must end as answers, not 500s.
    const call = fc.oneof(
      fc.record({
        kind: fc.constant('table' as const),
        name: fc.constantFrom(...TABLE_NAMES),
        query: tableQuery,
      }),
      fc.record({
        kind: fc.constant('publish' as const),
        body: fc.record({
          routineId: fc.constantFrom(() => routineId).map((f) => f()),
          value: fc.oneof(fc.webUrl(), fc.string({ maxLength: 20 })),
          publishSeq: fc.oneof(fc.integer({ min: 0 }), value),
        }),
      }),
    );
    // Two to eight requests go out together, all as the same user so that they meet on the same
    // rows. By default that makes 30 batches, at most 240 requests.
    await fc.assert(
      fc.asyncProperty(fc.array(call, { minLength: 2, maxLength: 8 }), async (batch) => {
        const replies = await Promise.all(
          batch.map((c) =>
            c.kind === 'table'
              ? send(`${server.url}/api/tables/${c.name}`, {
                  method: 'POST',
                  body: JSON.stringify(c.query),
                  token: user.token,
                })
              : send(`${server.url}/.netlify/functions/set-dynamic-qr`, {
                  method: 'POST',
                  body: JSON.stringify(c.body),
                  token: user.token,
                }),
          ),
        );
        // Promise.all keeps the order of the batch, so reply i belongs to call i and its kind
        // selects the shape. A single timeout rejects the whole batch.
        replies.forEach((reply, i) =>
          expectAnswered(
            reply,
            batch[i]!.kind === 'table' ? isWireError : isFunctionError,
            JSON.stringify(batch[i]).slice(0, 400),
          ),
        );
      }),
      { ...PROPERTY_OPTIONS, numRuns: Math.ceil(RUNS / 4) },
    );
  });

  // Relies on running after the properties above, so keep it last in this block. Unlike them it
  // accepts nothing but 200.
  it('still answers after all of it', async () => {
    expect((await send(`${server.url}/api/health`, { method: 'GET' })).status).toBe(200);
  });
});

type Delivery = 'declared' | 'streamed';
const JSON_TYPE = 'application/json';

/** Past every body limit the server has (uploads and recordings allow the most). */
const FAR_PAST_EVERY_LIMIT = 64 * 1024 * 1024;

/**
 * Either declares a body far past every limit and sends a few bytes of it, or streams one
 * without a declared length: only a server that refuses without reading it all answers at all.
 */
function oversized(
  url: string,
  method: string,
  how: Delivery,
  type: string,
): Promise<{ status: number; body: string; cut?: true }> {
  // req.end() is not called in either mode, so the request stays unfinished from the server's
  // side. Several handlers may fire; the first to settle the promise wins and later calls do
  // nothing.
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      headers: {
        'content-type': type,
        ...(how === 'declared' ? { 'content-length': String(FAR_PAST_EVERY_LIMIT) } : {}),
        authorization: `Bearer ${user.token}`,
      },
      timeout: REQUEST_TIMEOUT_MS,
    });
    // Set when the response headers arrive. From then on the response's own events settle the
    // promise, the writer stops, and request errors are ignored.
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    // Node only reports the silence, so the request must be destroyed by hand. That raises a later
    // ECONNRESET error, which would count as a cut connection if the promise were not already
    // rejected; keep the reject in the same turn.
    req.on('timeout', () => {
      req.destroy();
      reject(new Error(`${method} ${url}: no answer while the body was still coming`));
    });
    req.on('error', (err) => {
      if (answered) return;
      // The server may answer and close while bytes are still going out: the write fails
      // before the answer is parsed. A connection cut mid-body is a refusal too.
      const code = (err as NodeJS.ErrnoException).code;
      // Status 0 is no real answer, so callers must look at `cut` before comparing the status.
      if (code === 'EPIPE' || code === 'ECONNRESET') resolve({ status: 0, body: '', cut: true });
      else reject(err);
    });
    req.write('{"a":"');
    // Six bytes of the promised 67,108,864 have been written. A server waiting for the rest leaves
    // the socket silent until the timeout rejects.
    if (how === 'declared') return;
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    // Writes until Node's buffer is full, then resumes on 'drain', so the 64 MiB are not queued in
    // memory at once. The loop is synchronous: `answered` can change only between calls, while
    // waiting for 'drain'. If the server stops reading without answering, no 'drain' comes and the
    // timeout ends the wait.
    const more = () => {
      while (!answered && !req.destroyed && sent < FAR_PAST_EVERY_LIMIT) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      // The loop also ends on an answer or a destroyed request, which other handlers settle. Only
      // a full 1,024 chunks of 64 KiB without an answer counts as a failure here.
      if (!answered && sent >= FAR_PAST_EVERY_LIMIT) {
        req.destroy();
        reject(new Error(`${method} ${url}: read ${sent} bytes without refusing`));
      }
    };
    more();
  });
}

describe('what the HTTP parser refuses', () => {
  it.each(['app', 'public'] as const)(
    'headers past its limit get the error shape on the %s site',
    async (site) => {
      const base = site === 'public' ? server.publicUrl : server.url;
      // The query alone is 20,000 characters, and the address counts towards the header size, for
      // which Node's default limit is 16 KiB.
      const reply = await send(`${base}/api/live/x?q=${'x'.repeat(20_000)}`, { method: 'GET' });
      expect(reply.status).toBe(431);
      expect(isWireError(reply.body), JSON.stringify(reply.body)).toBe(true);
    },
  );

  it('a malformed request line gets the error shape', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // A raw socket, because fetch would escape the control character in the address and send a
      // valid request line.
      const socket = net.connect(new URL(server.url).port as unknown as number, '127.0.0.1');
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      // Resolves when the server closes its side, so the answer must be followed by a close. There
      // is no timer here; if the connection stayed open, the test runner's own timeout would end
      // the test.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write('GET /\u0001 HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    // Takes all that follows the blank line as JSON, which holds only for a body sent without
    // chunk sizes.
    expect(isWireError(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)))).toBe(true);
  });
});

describe('oversized bodies are refused before they are read', () => {
  const routes: [site: 'app' | 'public', method: string, path: string, type: string][] = [
    ['app', 'POST', '/api/tables/routines', JSON_TYPE],
    ['app', 'POST', '/api/rpc/find_routine_by_code', JSON_TYPE],
    ['app', 'POST', '/api/auth/signup', JSON_TYPE],
    ['app', 'POST', '/api/auth/token?grant_type=password', JSON_TYPE],
    ['app', 'POST', '/.netlify/functions/set-dynamic-qr', JSON_TYPE],
    ['app', 'POST', '/.netlify/functions/send-reset-code', JSON_TYPE],
    ['app', 'POST', '/.netlify/functions/voice-key', JSON_TYPE],
    ['app', 'POST', '/.netlify/functions/speech-to-text', JSON_TYPE],
    // An upload into the bearer's own folder, so only its size is wrong.
    ['app', 'POST', '/api/storage/uploads/OWN/big.png', 'image/png'],
    ['public', 'POST', '/someone', JSON_TYPE],
  ];
  const deliveries: Delivery[] = ['declared', 'streamed'];
  // Crosses the ten routes with both deliveries, giving 20 tests.
  it.each(routes.flatMap((route) => deliveries.map((how) => [...route, how] as const)))(
    '%s %s %s (%s), %s',
    async (site, method, path, type, how) => {
      const base = site === 'public' ? server.publicUrl : server.url;
      // OWN is filled in here because the table of routes is built before beforeAll has created
      // the user.
      const reply = await oversized(
        `${base}${path.replace('OWN', user.userId)}`,
        method,
        how,
        type,
      );
      if (reply.cut) {
        // Cut off mid-body: the server must still be there, answering.
        expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
        return;
      }
      // Stricter than `expectAnswered`: a success fails too, since no oversized body may be
      // accepted. The error shape is not checked, only the status.
      expect(reply.status, reply.body).toBeGreaterThanOrEqual(400);
      expect(reply.status, reply.body).toBeLessThan(500);
    },
  );
});
