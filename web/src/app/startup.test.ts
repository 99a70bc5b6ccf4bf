/*
 * Runs the start sequence against a fake server and a host that records its calls. Each startApp
 * test builds its own set of parts with setup(), starts the app, waits for the auth listeners with
 * settle(), and then compares the recorded calls or the client's session. The order under test is
 * session hand-over, then the host subscription, then mounting. The token check on the handed-in
 * value is also tested alone, as a table.
 */
import { describe, expect, it } from 'vitest';
import { createBackendClient, memoryStorage } from '../data/backend';
import { FAKE_ORIGIN, fakeServer } from '../data/backend/fake-server';
import { createNativeBridge } from './native-bridge';
import { readHandedSession, startApp } from './startup';

/**
 * startApp never passes this token; the bridge puts it first in the arguments of each recorded
 * call.
 */
const TOKEN = 'native-token';

/**
 * The host's entries are spread last, so they override the recorders: an entry of undefined
 * removes that method, and null leaves no host object at all.
 */
function setup(host: Record<string, unknown> | null = {}) {
  const server = fakeServer();
  const backend = createBackendClient(FAKE_ORIGIN, {
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  const calls: { op: string; args: unknown[] }[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) =>
      void calls.push({ op, args });
  const scope = {
    LumenixNative: host && {
      saveSession: record('saveSession'),
      signOut: record('signOut'),
      ...host,
    },
    __LUMENIX_NATIVE_TOKEN: TOKEN,
  };
  return { server, backend, calls, bridge: createNativeBridge(scope) };
}

/** Lets the auth listeners, which run on a promise queue, catch up. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('readHandedSession', () => {
  // Both tokens must be non-empty strings. null has its own row because typeof null is 'object',
  // so the type test alone would let it through to the destructuring.
  it.each([
    [
      { accessToken: 'a', refreshToken: 'r' },
      { accessToken: 'a', refreshToken: 'r' },
    ],
    [{ accessToken: 'a' }, null],
    [{ accessToken: 'a', refreshToken: '' }, null],
    [{ accessToken: 'a', refreshToken: 7 }, null],
    [{ refreshToken: 'r' }, null],
    ['a:r', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, expected) => {
    expect(readHandedSession(value)).toEqual(expected);
  });
});

describe('startApp', () => {
  it('adopts the handed-in session before mounting, and hands it back to the host', async () => {
    const { server, backend, calls, bridge } = setup();
    const pair = server.issue();
    // A starting value other than undefined tells a mount that never ran from one that found no
    // session.
    let sessionAtMount: unknown = 'not mounted';
    await startApp({
      backend,
      bridge,
      handedSession: { accessToken: pair.access_token, refreshToken: pair.refresh_token },
      mount: async () => {
        sessionAtMount = (await backend.auth.getSession()).data.session?.access_token;
      },
    });
    await settle();
    expect(sessionAtMount).toBe(pair.access_token);
    // The subscription starts after the hand-over, so its initial session is the one saved.
    expect(calls).toEqual([
      { op: 'saveSession', args: [TOKEN, pair.access_token, pair.refresh_token, server.user.id] },
    ]);
  });

  it('ignores a handed-in session without a refresh token', async () => {
    const { server, backend, calls, bridge } = setup();
    const pair = server.issue();
    await startApp({
      backend,
      bridge,
      handedSession: { accessToken: pair.access_token },
      mount: () => {},
    });
    await settle();
    // The incomplete pair is read as null, so setSession is never called and the server sees no
    // user request.
    expect(server.requestsTo('GET', '/api/auth/user')).toHaveLength(0);
    expect((await backend.auth.getSession()).data.session).toBeNull();
    expect(calls).toEqual([]);
  });

  it('still mounts when the host refuses the handed-in pair', async () => {
    const { backend, calls, bridge } = setup();
    let mounted = false;
    await startApp({
      backend,
      bridge,
      handedSession: { accessToken: 'stale', refreshToken: 'stale' },
      mount: () => {
        mounted = true;
      },
    });
    await settle();
    expect(mounted).toBe(true);
    expect((await backend.auth.getSession()).data.session).toBeNull();
    // The pair passes the shape check, so it is tried and refused, and startApp goes on without
    // looking at the result. Only saves are checked here; whether a sign-out is reported is left
    // open.
    expect(calls.filter((c) => c.op === 'saveSession')).toEqual([]);
  });

  it('tells the host of every later sign-in, refresh and sign-out', async () => {
    const { backend, calls, bridge } = setup();
    await startApp({ backend, bridge, handedSession: undefined, mount: () => {} });
    await settle();
    // Starting without a session tells the host nothing, so all the calls compared below come from
    // the three auth actions.
    expect(calls).toEqual([]);

    const signIn = await backend.auth.signInWithPassword({
      email: 'ada@example.com',
      password: 'correct horse',
    });
    const first = signIn.data.session!;
    // Needs the session from the sign-in above. The tokens of both steps are kept, so the saves
    // can be matched in order.
    const refreshed = (await backend.auth.refreshSession()).data.session!;
    await backend.auth.signOut();
    await settle();

    expect(calls).toEqual([
      { op: 'saveSession', args: [TOKEN, first.access_token, first.refresh_token, 'user-1'] },
      {
        op: 'saveSession',
        args: [TOKEN, refreshed.access_token, refreshed.refresh_token, 'user-1'],
      },
      { op: 'signOut', args: [TOKEN] },
    ]);
  });

  it.each([
    ['no host at all', null],
    ['a host without saveSession and signOut', { saveSession: undefined, signOut: undefined }],
  ])('works with %s', async (_case, host) => {
    // The handed-in session and the later sign-out would each cause a host call, so this shows
    // that bridge.call does not throw when its target is absent.
    const { server, backend, calls, bridge } = setup(host);
    const pair = server.issue();
    await startApp({
      backend,
      bridge,
      handedSession: { accessToken: pair.access_token, refreshToken: pair.refresh_token },
      mount: () => {},
    });
    await backend.auth.signOut();
    await settle();
    expect(calls).toEqual([]);
  });

  it('fails when mounting fails', async () => {
    const { backend, bridge } = setup();
    await expect(
      startApp({
        backend,
        bridge,
        handedSession: undefined,
        // This throws synchronously, yet the caller sees a rejected promise, because startApp is
        // async and calls mount inside its body.
        mount: () => {
          throw new Error('no root');
        },
      }),
    ).rejects.toThrow('no root');
  });
});
