import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_CLIENT_ID = 'lumenix-test-client';
export const FAKE_CLIENT_SECRET = 'lumenix-test-secret';

export interface FakeMusicService {
  url: string;
  /** Token requests received, with their form body. */
  tokenRequests: { authorization: string; body: string }[];
  /** Search requests received: the bearer and the query parameters. */
  searches: { token: string; params: Record<string, string> }[];
  /** The tracks the next searches find (first one wins). */
  tracks: { id: string; external_urls?: { spotify?: string } }[];
  /** Lifetime, in seconds, of the tokens handed out from now on. */
  expiresIn: number;
  /** Status of the next searches (200: answer normally), and a delay before any answer. */
  searchStatus: number;
  delayMs: number;
  /** The service forgets every token it gave, as when it ends them early. */
  revokeTokens(): void;
  close(): Promise<void>;
}

/** A local stand-in for the music service's token endpoint and its track search. */
export async function startFakeMusicService(): Promise<FakeMusicService> {
  let serial = 0;
  const valid = new Set<string>();
  const fake: Omit<FakeMusicService, 'url' | 'close'> = {
    tokenRequests: [],
    searches: [],
    tracks: [
      { id: 'track0001', external_urls: { spotify: 'https://open.spotify.com/track/track0001' } },
    ],
    expiresIn: 3600,
    searchStatus: 200,
    delayMs: 0,
    revokeTokens: () => valid.clear(),
  };
  const expected = `Basic ${Buffer.from(`${FAKE_CLIENT_ID}:${FAKE_CLIENT_SECRET}`).toString('base64')}`;
  const send = (res: http.ServerResponse, status: number, body: unknown) =>
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    }, fake.delayMs);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const authorization = req.headers.authorization ?? '';
      if (req.method === 'POST' && url.pathname === '/api/token') {
        const body = Buffer.concat(chunks).toString();
        fake.tokenRequests.push({ authorization, body });
        if (authorization !== expected || body !== 'grant_type=client_credentials') {
          return send(res, 400, { error: 'invalid_client' });
        }
        const token = `token-${++serial}`;
        valid.add(token);
        return send(res, 200, {
          access_token: token,
          token_type: 'Bearer',
          expires_in: fake.expiresIn,
        });
      }
      if (req.method === 'GET' && url.pathname === '/v1/search') {
        const token = authorization.replace(/^Bearer /, '');
        fake.searches.push({ token, params: Object.fromEntries(url.searchParams) });
        if (!valid.has(token))
          return send(res, 401, { error: { status: 401, message: 'expired' } });
        if (fake.searchStatus !== 200) return send(res, fake.searchStatus, { error: {} });
        return send(res, 200, { tracks: { items: fake.tracks, total: fake.tracks.length } });
      }
      send(res, 404, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
