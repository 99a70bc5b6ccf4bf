// A stand-in for the music service on the port the e2e server is told (E2E_PORT + 4): the token
// and search the server calls, the player frame and the song pages the browser opens.
import http from 'node:http';
import { FAKE_MUSIC_PORT, FAKE_MUSIC_URL } from './addresses';

export interface FakeMusicService {
  /** Search text (lower case) → the track id the search finds. */
  tracks: Map<string, string>;
  searches: string[];
  close(): Promise<void>;
}

/**
 * Both arguments go in unescaped. The ids placed in them come from patterns that admit only
 * letters and digits, so a wider pattern would need escaping here.
 */
const page = (title: string, body: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title>` +
  `<body style="margin:0;font:16px sans-serif;background:#1db954;color:#000">${body}</body>`;

export async function startFakeMusicService(): Promise<FakeMusicService> {
  const tracks = new Map<string, string>();
  const searches: string[] = [];
  const server = http.createServer((req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', FAKE_MUSIC_URL);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    // The body is never read, but it has to be drained: without this, `end` would not fire and the
    // request would stay unanswered.
    req.resume();
    req.on('end', () => {
      if (req.method === 'POST' && url.pathname === '/api/token') {
        return json(200, { access_token: 'e2e-token', token_type: 'Bearer', expires_in: 3600 });
      }
      if (url.pathname === '/v1/search') {
        const q = (url.searchParams.get('q') ?? '').toLowerCase();
        // Noted before the lookup, so searches that find nothing are listed too.
        searches.push(q);
        const id = tracks.get(q);
        // An unknown text still gets status 200, with an empty `items` list.
        return json(200, {
          tracks: {
            items: id ? [{ id, external_urls: { spotify: `${FAKE_MUSIC_URL}/track/${id}` } }] : [],
          },
        });
      }
      // `/embed/track/abc1` yields `track` and `abc1`; an id with a dash matches nothing and ends
      // in the 404 below.
      const embed = /^\/embed\/([a-z]+)\/([A-Za-z0-9]+)$/.exec(url.pathname);
      if (embed) {
        return html(
          page(
            'Player',
            `<div style="padding:16px" data-player="${embed[2]}">Playing ${embed[1]} ${embed[2]}</div>`,
          ),
        );
      }
      const song = /^\/track\/([A-Za-z0-9]+)$/.exec(url.pathname);
      if (song) return html(page(`Song ${song[1]}`, `<h1>Song ${song[1]}</h1>`));
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(FAKE_MUSIC_PORT, '127.0.0.1', resolve));
  return {
    tracks,
    searches,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive browser connections would otherwise hold back the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
