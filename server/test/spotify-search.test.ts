/*
 * Drives the song search endpoint over HTTP against a fake music service that plays both the
 * sign-in host and the search host. A request goes from the test to the server, which fetches a
 * token from the fake and then searches it; the tests check the reply and what the fake recorded.
 * The first block shares one server and one fake, and the server keeps its service token between
 * tests, so they compare counts before and after rather than totals. The second block starts a
 * server for each test, because settings are given at start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_EARLY_RENEWAL_MS } from '../src/functions/spotify-search/music-service.js';
import {
  FAKE_CLIENT_ID,
  FAKE_CLIENT_SECRET,
  startFakeMusicService,
  type FakeMusicService,
} from './fake-music-service.js';
import { rawJson, signedInClient, startTestServer, type TestServer } from './harness.js';

const PATH = '/.netlify/functions/spotify-search';

/**
 * Points both service addresses at the one fake. The extra settings are spread last, so a test can
 * override a default, as the wrong-secret test does.
 */
function settingsFor(music: FakeMusicService, extra: Record<string, string> = {}) {
  return {
    SPOTIFY_CLIENT_ID: FAKE_CLIENT_ID,
    SPOTIFY_CLIENT_SECRET: FAKE_CLIENT_SECRET,
    SPOTIFY_ACCOUNTS_URL: music.url,
    SPOTIFY_API_URL: music.url,
    ...extra,
  };
}

describe('song search', () => {
  let music: FakeMusicService;
  let server: TestServer;
  let token: string;
  // Reads the shared token at call time, so a test that signs in again changes what later searches
  // send. Passing undefined also falls back to it; a caller without a token has to pass an empty
  // string.
  const search = (body: unknown, bearer: string | undefined = token) =>
    rawJson(`${server.url}${PATH}`, { body, token: bearer });

  beforeAll(async () => {
    music = await startFakeMusicService();
    server = await startTestServer(settingsFor(music, { SPOTIFY_TIMEOUT_MS: '500' }));
    ({ token } = await signedInClient(server));
  });
  afterAll(async () => {
    await server.close();
    await music.close();
  });
  // Restores the fake's answers only. Its recorded searches and token requests, and the token the
  // server holds, carry over from test to test.
  beforeEach(() => {
    music.tracks = [
      { id: 'abcDEF123', external_urls: { spotify: 'https://open.spotify.com/track/abcDEF123' } },
      { id: 'second', external_urls: { spotify: 'https://open.spotify.com/track/second' } },
    ];
    music.searchStatus = 200;
    music.delayMs = 0;
  });

  it('answers the first track found, searching the trimmed text for one track', async () => {
    const reply = await search({ query: '  Bohemian Rhapsody ' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      id: 'abcDEF123',
      url: 'https://open.spotify.com/track/abcDEF123',
    });
    expect(music.searches.at(-1)!.params).toMatchObject({
      q: 'Bohemian Rhapsody',
      type: 'track',
      limit: '1',
    });
  });

  it('signs in with the server’s own credentials once and keeps the token', async () => {
    const before = music.tokenRequests.length;
    await search({ query: 'one' });
    await search({ query: 'two' });
    await Promise.all([search({ query: 'three' }), search({ query: 'four' })]);
    // Earlier tests may have fetched the one token already.
    expect(music.tokenRequests.length - before).toBeLessThanOrEqual(1);
    expect(new Set(music.searches.slice(-4).map((s) => s.token)).size).toBe(1);
  });

  it('renews the token once when the service refuses it, and answers the search', async () => {
    await search({ query: 'warm up' });
    // The server still holds its token after this, so it learns of the refusal only from the next
    // search.
    music.revokeTokens();
    const before = music.tokenRequests.length;
    const reply = await search({ query: 'after revoke' });
    expect(reply.status).toBe(200);
    expect(music.tokenRequests.length - before).toBe(1);
    // The fake records the refused search too, so one call leaves two entries: the refusal, then
    // the retry with a new token.
    const [refused, retried] = music.searches.slice(-2);
    expect(refused!.params.q).toBe('after revoke');
    expect(retried!.token).not.toBe(refused!.token);
  });

  it('renews the token before it expires', async () => {
    await search({ query: 'warm up' });
    const before = music.tokenRequests.length;
    // Stops short of 3600 seconds by the early-renewal margin less one second, so a renewal here
    // comes from the margin and not from a full hour having passed.
    server.advance(3600 * 1000 - TOKEN_EARLY_RENEWAL_MS + 1000);
    // The performer's own session has run out by then too.
    ({ token } = await signedInClient(server));
    expect((await search({ query: 'later' })).status).toBe(200);
    expect(music.tokenRequests.length - before).toBe(1);
  });

  // The changes are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set music. The 1500 ms delay is three times the 500 ms limit given to the
  // server.
  it.each([
    ['no track found', () => (music.tracks = []), 404, 'track_not_found'],
    [
      'a track without a usable id',
      () => (music.tracks = [{ id: '../x' }]),
      404,
      'track_not_found',
    ],
    ['the service busy', () => (music.searchStatus = 429), 429, 'spotify_busy'],
    ['the service failing', () => (music.searchStatus = 500), 502, 'spotify_unavailable'],
    [
      'the service slower than the time limit',
      () => (music.delayMs = 1500),
      504,
      'spotify_timeout',
    ],
  ])('%s', async (_, arrange, status, code) => {
    arrange();
    const reply = await search({ query: 'anything' });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ error: code, detail: expect.any(String) });
  });

  it('gives the service’s own address, or one made from the id when it has none', async () => {
    music.tracks = [{ id: 'NoUrl42' }];
    expect((await search({ query: 'x' })).body).toEqual({
      id: 'NoUrl42',
      url: 'https://open.spotify.com/track/NoUrl42',
    });
  });

  it.each([
    ['no body', undefined, 'query_missing'],
    ['a blank query', { query: '   ' }, 'query_missing'],
    ['a query that is no text', { query: 42 }, 'query_missing'],
    ['a list', ['x'], 'query_missing'],
    ['an overlong query', { query: 'a'.repeat(201) }, 'query_too_long'],
  ])('refuses %s without asking the service', async (_, body, code) => {
    const before = music.searches.length;
    // The undefined row goes out as an empty object, so the query field is simply absent.
    const reply = await search(body ?? {});
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe(code);
    expect(music.searches.length).toBe(before);
  });

  it.each([
    ['no token', ''],
    ['a forged token', 'not-a-token'],
  ])('refuses a caller with %s', async (_, bearer) => {
    const before = music.searches.length;
    const reply = await search({ query: 'x' }, bearer);
    expect(reply.status).toBe(401);
    expect(music.searches.length).toBe(before);
  });
});

describe('song search settings', () => {
  let music: FakeMusicService;
  beforeAll(async () => {
    music = await startFakeMusicService();
  });
  afterAll(() => music.close());

  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('answers "not configured" without client credentials', async () => {
    server = await startTestServer({ SPOTIFY_ACCOUNTS_URL: music.url, SPOTIFY_API_URL: music.url });
    const { token } = await signedInClient(server);
    const reply = await rawJson(`${server.url}${PATH}`, { body: { query: 'x' }, token });
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ error: 'spotify_not_configured' });
    // The count runs from the start of this block's fake, so this test has to stay ahead of those
    // that make the server sign in.
    expect(music.tokenRequests).toHaveLength(0);
  });

  it('reports refused credentials without repeating them', async () => {
    server = await startTestServer(settingsFor(music, { SPOTIFY_CLIENT_SECRET: 'wrong-secret' }));
    const { token } = await signedInClient(server);
    const reply = await rawJson(`${server.url}${PATH}`, { body: { query: 'x' }, token });
    expect(reply.status).toBe(502);
    expect(reply.body.error).toBe('spotify_credentials_refused');
    expect(JSON.stringify(reply.body)).not.toContain('wrong-secret');
  });

  it('limits each performer’s searches, not everyone’s', async () => {
    server = await startTestServer(settingsFor(music, { SPOTIFY_SEARCHES_PER_MINUTE: '2' }));
    const first = await signedInClient(server);
    const second = await signedInClient(server);
    const ask = (bearer: string) =>
      rawJson(`${server!.url}${PATH}`, { body: { query: 'x' }, token: bearer });
    expect((await ask(first.token)).status).toBe(200);
    expect((await ask(first.token)).status).toBe(200);
    const over = await ask(first.token);
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await ask(second.token)).status).toBe(200);
    // With two searches a minute the third gets 429; 61 seconds later the first performer's minute
    // is over and a search passes again.
    server.advance(61_000);
    expect((await ask(first.token)).status).toBe(200);
  });
});
