/*
 * Checks the endpoint caller from both ends: the request it builds from its options and the reply
 * object it makes of a response. Most cases inject a stub in place of `fetch` that records
 * requests and returns a prepared response; the offline case leaves the stub out and uses the real
 * `fetch`. The path builder has a short check of its own.
 */
import { describe, expect, it } from 'vitest';
import { createEndpointCaller, endpointPath, type EndpointOptions } from './endpoints';

const ORIGIN = 'http://app.test';

/**
 * `reply` is a function so that each call gets a new Response, whose body can be read only once.
 */
function stubServer(reply: () => Response) {
  const seen: Request[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    // Wrapping the arguments in a real Request lets the tests look at the normalized method,
    // headers and body instead of the raw init object.
    seen.push(new Request(input, init));
    return reply();
  };
  return { seen, fetchStub };
}

/**
 * The token source is async and may give null, which stands for having no session.
 */
function caller(token: string | null, fetchStub: typeof fetch) {
  return createEndpointCaller({ baseUrl: ORIGIN, accessToken: async () => token }, fetchStub);
}

describe('callEndpoint', () => {
  // Each row holds the title, the call options, the session's token and the expected request. The
  // plain GET row has a token but no `auth`, so it shows that the token is sent only on demand.
  it.each<
    [
      string,
      EndpointOptions,
      string | null,
      { method: string; authorization: string | null; body: string },
    ]
  >([
    [
      'a JSON post with the bearer token',
      { body: { routineId: 'r1', value: 'https://x.test' }, auth: true },
      'tok-1',
      {
        method: 'POST',
        authorization: 'Bearer tok-1',
        body: '{"routineId":"r1","value":"https://x.test"}',
      },
    ],
    // Fetch trims the trailing space of "Bearer " on the wire.
    [
      'auth without a session',
      { body: {}, auth: true },
      null,
      { method: 'POST', authorization: 'Bearer', body: '{}' },
    ],
    ['a plain GET', {}, 'tok-1', { method: 'GET', authorization: null, body: '' }],
    [
      'an explicit DELETE',
      { method: 'DELETE', auth: true },
      'tok-1',
      { method: 'DELETE', authorization: 'Bearer tok-1', body: '' },
    ],
  ])('sends %s', async (_name, options, token, expected) => {
    const { seen, fetchStub } = stubServer(() => Response.json({ ok: true }));
    await caller(token, fetchStub)('voice-key', options);
    const [request] = seen;
    expect(request?.url).toBe(`${ORIGIN}/.netlify/functions/voice-key`);
    expect(request?.method).toBe(expected.method);
    expect(request?.headers.get('authorization')).toBe(expected.authorization);
    // The content type follows the body: the DELETE row has none and must not announce JSON.
    expect(request?.headers.get('content-type')).toBe(
      options.body === undefined ? null : 'application/json',
    );
    expect(request?.cache).toBe('no-store');
    // A request without a body reads as an empty string.
    expect(await request?.text()).toBe(expected.body);
  });

  it.each<[string, () => Response, { ok: boolean; status: number; data: unknown }]>([
    [
      'a JSON success',
      () => Response.json({ sent: true }),
      { ok: true, status: 200, data: { sent: true } },
    ],
    [
      'a JSON failure',
      () => Response.json({ error: 'Invalid code' }, { status: 400 }),
      { ok: false, status: 400, data: { error: 'Invalid code' } },
    ],
    [
      'a non-JSON failure',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      { ok: false, status: 502, data: null },
    ],
    [
      'an empty success',
      () => new Response(null, { status: 204 }),
      { ok: true, status: 204, data: null },
    ],
  ])('reads %s', async (_name, reply, expected) => {
    const { fetchStub } = stubServer(reply);
    // `toMatchObject` leaves `contentType` out of the comparison, which differs between these
    // replies.
    expect(await caller(null, fetchStub)('reset-password', { body: {} })).toMatchObject(expected);
  });

  it('hands over the bytes of a successful binary reply, and JSON of a failed one', async () => {
    const pdf = () =>
      new Response(new Uint8Array([37, 80, 68, 70]), {
        headers: { 'content-type': 'application/pdf' },
      });
    const ok = await caller('tok', stubServer(pdf).fetchStub)('generate-force-ticket-pdf', {
      body: { routineId: 'r1' },
      auth: true,
      as: 'bytes',
    });
    // `toEqual` compares the whole reply, so the bytes must arrive as a Uint8Array and the content
    // type must be passed on.
    expect(ok).toEqual({
      ok: true,
      status: 200,
      data: new Uint8Array([37, 80, 68, 70]),
      contentType: 'application/pdf',
    });

    const refused = () => Response.json({ error: 'Routine not found' }, { status: 404 });
    // Bytes are asked for here too, yet the 404 must come back as parsed JSON so that the caller
    // can read the error text.
    const failed = await caller('tok', stubServer(refused).fetchStub)('generate-force-ticket-pdf', {
      as: 'bytes',
    });
    expect(failed).toMatchObject({ ok: false, status: 404, data: { error: 'Routine not found' } });
  });

  it('resolves with status 0 when the server cannot be reached', async () => {
    // Without a second argument the caller uses the global `fetch`; its rejection must turn into a
    // normal reply, not a thrown error.
    const offline = createEndpointCaller({
      baseUrl: 'http://127.0.0.1:1',
      accessToken: async () => null,
    });
    expect(await offline('push-config')).toEqual({
      ok: false,
      status: 0,
      data: null,
      contentType: '',
    });
  });

  it('builds the path under /.netlify/functions/', () => {
    expect(endpointPath('set-dynamic-qr')).toBe('/.netlify/functions/set-dynamic-qr');
  });
});
