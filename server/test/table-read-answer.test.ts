import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionIsLive } from '../src/auth/sessions.js';
import { createTableReadAnswer } from '../src/tables/read-answer.js';
import { startTestServer, type TestServer } from './harness.js';
import { freshToken, makeUser, seedRow, type TestUser } from './fixtures.js';

// Table reads answered before the framework: the answer must be the route's, and whatever is
// not such a read must reach the framework with its body whole.

let server: TestServer;
let owner: TestUser;
let routineId: string;

interface Sent {
  path?: string;
  token?: string;
  body: string;
  headers?: Record<string, string>;
  /** The body goes out in pieces this far apart, as a slow client sends it. */
  pieces?: number;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(base: string, sent: Sent, agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(sent.body);
    const req = http.request(`${base}${sent.path ?? '/api/tables/routines'}`, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': String(body.length),
        ...(sent.token ? { authorization: `Bearer ${sent.token}` } : {}),
        ...sent.headers,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    const pieces = sent.pieces ?? 1;
    const step = Math.ceil(body.length / pieces);
    const write = (at: number) => {
      if (at + step >= body.length) return req.end(body.subarray(at));
      req.write(body.subarray(at, at + step));
      setTimeout(() => write(at + step), 20);
    };
    req.flushHeaders();
    write(0);
  });
}

const byId = (id: string, single = 'one') =>
  JSON.stringify({
    action: 'select',
    columns: '*',
    filters: [{ column: 'id', op: 'eq', value: id }],
    single,
  });

beforeAll(async () => {
  server = await startTestServer();
  owner = await makeUser(server);
  routineId = await seedRow(server, 'routines', {
    user_id: owner.userId,
    name: 'Ünïcode “read” ✓',
    active_photo_url: 'https://live.example/a',
  });
  // The framework verifies a token once; from then on it is known.
  expect((await send(server.url, { token: owner.token, body: byId(routineId) })).status).toBe(200);
});
afterAll(() => server.close());

describe('a table read answered before the framework', () => {
  let base: string;
  let plain: http.Server;
  const handedBack: string[] = [];

  beforeAll(async () => {
    const reads = createTableReadAnswer(server.ctx);
    // What the framework would be: it reads the body off the request and says what it got.
    const framework = (req: http.IncomingMessage, res: http.ServerResponse) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        handedBack.push(body);
        res.writeHead(299, { 'content-type': 'text/plain' }).end(body);
      });
    };
    // A session is remembered as live for a moment only: the caller's is read just before.
    plain = http.createServer((req, res) => {
      const claims = server.ctx.tokens.knownAccess(req.headers.authorization?.slice(7) ?? '');
      const live = claims && sessionIsLive(server.ctx.database, claims.userId, claims.sessionId);
      void Promise.resolve(live).then(() => reads.answer(req, res, framework));
    });
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => plain.close(() => r())));

  const missing = '00000000-0000-4000-8000-000000000000';
  const cases: [name: string, sent: () => Sent, answered: boolean][] = [
    ['a read by id of a known caller', () => ({ token: owner.token, body: byId(routineId) }), true],
    [
      'the same, its body arriving in pieces',
      () => ({ token: owner.token, body: byId(routineId), pieces: 4 }),
      true,
    ],
    [
      'a public read, signed out',
      () => ({ body: byId(routineId, 'maybe').replace('"*"', '"id,active_photo_url"') }),
      true,
    ],
    [
      'a read that finds no row for single one',
      () => ({ token: owner.token, body: byId(missing) }),
      false,
    ],
    [
      'the same refusal, its body in pieces',
      () => ({ token: owner.token, body: byId(missing), pieces: 3 }),
      false,
    ],
    ['a count', () => ({ token: owner.token, body: '{"action":"select","count":"exact"}' }), false],
    [
      'a write',
      () => ({ token: owner.token, body: '{"action":"insert","values":{"name":"x"}}' }),
      false,
    ],
    [
      'a prototype-poisoning body',
      () => ({ token: owner.token, body: `{"__proto__":{"x":1},"action":"select"}` }),
      false,
    ],
    ['malformed JSON', () => ({ token: owner.token, body: '{"action":' }), false],
    [
      'nesting too deep',
      () => ({ token: owner.token, body: `${'['.repeat(40)}${']'.repeat(40)}` }),
      false,
    ],
    [
      'an unknown table',
      () => ({ path: '/api/tables/users', token: owner.token, body: byId(routineId) }),
      false,
    ],
    [
      'a query string',
      () => ({ path: '/api/tables/routines?x=1', token: owner.token, body: byId(routineId) }),
      false,
    ],
    [
      'another content type',
      () => ({
        token: owner.token,
        body: byId(routineId),
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
      false,
    ],
    ['a token not seen before', () => ({ token: 'not.a.token', body: byId(routineId) }), false],
    [
      'a body over the limit',
      () => ({ token: owner.token, body: byId(routineId) + ' '.repeat(9000) }),
      false,
    ],
  ];

  it.each(cases)('%s', async (_name, make, answered) => {
    const sent = make();
    handedBack.length = 0;
    const answer = await send(base, sent);
    if (answered) {
      expect(answer.status).toBe(200);
      expect(handedBack).toEqual([]);
      expect(JSON.parse(answer.body).data).toMatchObject({ id: routineId });
    } else {
      // Handed on with every byte of its body.
      expect([answer.status, answer.body]).toEqual([299, sent.body]);
      expect(handedBack).toEqual([sent.body]);
    }
  });

  it('keeps what a body asks, not its answer, and keeps it per caller', async () => {
    handedBack.length = 0;
    const name = async () =>
      JSON.parse((await send(base, { token: owner.token, body: byId(routineId) })).body).data.name;
    const before = await name();
    await server.ctx.database.db
      .updateTable('routines')
      .set({ name: 'Renamed' })
      .where('id', '=', routineId)
      .execute();
    expect([before, await name()]).toEqual(['Ünïcode “read” ✓', 'Renamed']);
    expect(handedBack).toEqual([]);
    // Another performer sending the very same text reads only their own rows: none here.
    const other = await makeUser(server);
    await send(server.url, { token: other.token, body: byId(routineId, 'maybe') });
    const theirs = await send(base, { token: other.token, body: byId(routineId) });
    expect([theirs.status, handedBack]).toEqual([299, [byId(routineId)]]);
  });

  it('lets a client go that leaves in the middle of its body, and answers the next', async () => {
    handedBack.length = 0;
    const socket = net.connect((plain.address() as AddressInfo).port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      'POST /api/tables/routines HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
        `authorization: Bearer ${owner.token}\r\ncontent-length: 200\r\n\r\n{"action":`,
    );
    await new Promise((r) => setTimeout(r, 50));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await send(base, { token: owner.token, body: byId(routineId) })).status).toBe(200);
    expect(handedBack).toEqual([]);
  });

  it('keeps one connection going through answered and handed-back requests alike', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    agent.on('free', (socket) => sockets.add(socket));
    try {
      const statuses: number[] = [];
      for (const body of [
        byId(routineId),
        byId(missing),
        byId(routineId),
        '{"x":',
        byId(routineId),
      ]) {
        statuses.push((await send(base, { token: owner.token, body }, agent)).status);
      }
      expect(statuses).toEqual([200, 299, 200, 299, 200]);
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

describe('the app listener', () => {
  // The framework's own answer, without the listener in front of it.
  const framework = async (sent: Sent): Promise<Answer> => {
    const res = await server.app.inject({
      method: 'POST',
      url: sent.path ?? '/api/tables/routines',
      headers: {
        'content-type': 'application/json',
        ...(sent.token ? { authorization: `Bearer ${sent.token}` } : {}),
      },
      payload: sent.body,
    });
    return {
      status: res.statusCode,
      headers: res.headers as http.IncomingHttpHeaders,
      body: res.body,
    };
  };
  // Every header but those the connection itself adds.
  const connectionHeaders = new Set(['date', 'connection', 'keep-alive']);
  const shown = (a: Answer) => ({
    status: a.status,
    body: a.body,
    headers: Object.fromEntries(
      Object.entries(a.headers).filter(([name]) => !connectionHeaders.has(name)),
    ),
  });

  it.each([
    ['a read by id', () => ({ token: owner.token, body: byId(routineId) })],
    [
      'a list in order',
      () => ({
        token: owner.token,
        body: JSON.stringify({
          action: 'select',
          columns: 'id, name',
          filters: [{ column: 'user_id', op: 'eq', value: owner.userId }],
          order: [{ column: 'created_at', ascending: false }],
        }),
      }),
    ],
    [
      'no row for single one',
      () => ({ token: owner.token, body: byId('00000000-0000-4000-8000-000000000000') }),
    ],
    ['a poisoned body', () => ({ token: owner.token, body: '{"__proto__":{},"action":"select"}' })],
    [
      'no row for single one, its body in pieces',
      () => ({ token: owner.token, body: byId('00000000-0000-4000-8000-000000000000'), pieces: 3 }),
    ],
  ] as [string, () => Sent][])('answers %s as the route does', async (_name, make) => {
    const sent = make();
    expect(shown(await send(server.url, sent))).toEqual(shown(await framework(sent)));
  });

  it('refuses a signed-out session at once, though its token was known', async () => {
    const token = await freshToken(server, owner);
    const read = () => send(server.url, { token, body: byId(routineId) });
    expect((await read()).status).toBe(200);
    expect((await read()).status).toBe(200);
    const out = await fetch(`${server.url}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(out.status).toBeLessThan(300);
    expect((await read()).status).toBe(401);
  });
});
