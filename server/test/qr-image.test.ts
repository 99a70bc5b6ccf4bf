/*
 * Exercises the QR picture route over real HTTP and the render pool by direct calls. Pictures are
 * decoded to pixels and scanned back, so the checks rest on what a scanner reads. The route tests
 * share one server through `app` and `base`, with a drawing allowance far above what they use; the
 * per-address limit has a server of its own, because its counts and cached pictures must start
 * from nothing. The pool tests open no server and close each pool themselves.
 */
import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installErrorHandler } from '../src/errors.js';
import {
  MAX_DATA_LENGTH,
  MAX_SIZE_PX,
  MIN_SIZE_PX,
  QR_PATH,
  registerQrImageRoutes,
} from '../src/qr/routes.js';
import { renderQrPng, type QrImageOptions } from '../src/qr/qr-image.js';
import { createRenderPool } from '../src/qr/render-pool.js';
import { decodePng, decodeQr } from './images.js';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  app = Fastify();
  installErrorHandler(app);
  registerQrImageRoutes(app, {
    config: { qrRendersPerMinute: 100_000, qrCacheEntries: 100, qrWorkers: 2 },
  });
  // Port 0 lets the system pick a free port. The returned address, port included, is what `qrUrl`
  // builds on, so `qrUrl` works only after this has run.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
});

function qrUrl(query: Record<string, string>, path = QR_PATH): string {
  return `${base}${path}?${new URLSearchParams(query).toString()}`;
}

function pixel(image: ReturnType<typeof decodePng>, x: number, y: number): number[] {
  // Four bytes a pixel, row by row: in a picture 300 wide, (39, 150) starts at (150 * 300 + 39) *
  // 4 = 180156. The fourth byte, alpha, is left out of the result.
  const o = (y * image.width + x) * 4;
  return [...image.data.subarray(o, o + 3)];
}

interface DrawCase {
  name: string;
  query: Record<string, string>;
  side: number;
  /**
   * Expected RGB of the top-left pixel, which is background in each case because a margin or a
   * quiet zone covers it.
   */
  light: number[];
}

describe('QR image service', () => {
  it.each<DrawCase>([
    {
      name: 'the settings page preview',
      query: {
        size: '360x360',
        data: 'https://fans.example/magic-mike',
        bgcolor: 'ffffff',
        color: '000000',
        margin: '12',
      },
      side: 360,
      light: [255, 255, 255],
    },
    {
      name: 'the download, with short colours and a bare number size',
      query: {
        size: '1000',
        data: 'https://fans.example/fo/mike/7?x=1&y=a b',
        bgcolor: 'fe8',
        color: '123',
        margin: '20',
      },
      side: 1000,
      light: [0xff, 0xee, 0x88],
    },
    {
      name: 'non-Latin text inside a quiet zone of modules',
      query: { size: '240x240', data: 'שלום עולם', margin: '0', qzone: '4' },
      side: 240,
      light: [255, 255, 255],
    },
  ])(
    'draws $name as a PNG of the asked size that scans back to the data',
    async ({ query, side, light }) => {
      const res = await fetch(qrUrl(query));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const image = decodePng(Buffer.from(await res.arrayBuffer()));
      expect([image.width, image.height]).toEqual([side, side]);
      // The short `fe8` must come out as ff, ee, 88, each digit doubled; the Hebrew case names no
      // background and expects white.
      expect(pixel(image, 0, 0)).toEqual(light);
      expect(decodeQr(image)?.text).toBe(query.data);
    },
  );

  it('paints the margin in the background colour and the modules in the module colour', async () => {
    const res = await fetch(
      qrUrl({
        size: '300x300',
        data: 'x',
        bgcolor: '00ff00',
        color: '0000ff',
        margin: '40',
        qzone: '0',
      }),
    );
    // At 300 pixels with a margin of 40, the code may use pixels 40 to 259. Column 39, row 39 and
    // the point (260, 260) lie just outside that square, so they are the first to change if the
    // margin shrinks.
    const image = decodePng(Buffer.from(await res.arrayBuffer()));
    for (const [x, y] of [
      [39, 150],
      [150, 39],
      [260, 260],
    ] as const)
      expect(pixel(image, x, y)).toEqual([0, 255, 0]);
    // The top-left finder pattern starts right inside the margin (plus the centring remainder).
    const firstDark = [...Array(300).keys()].find(
      (x) => pixel(image, x, 60)[2] === 255 && pixel(image, x, 60)[1] === 0,
    );
    // A one-byte text fits the smallest symbol, 21 modules a side. At 10 whole pixels a module
    // that fills 210 of the 220 available, so the start may shift by part of the 10 left over. If
    // no column matched, `firstDark` is undefined and this check fails.
    expect(firstDark).toBeGreaterThanOrEqual(40);
    expect(firstDark).toBeLessThan(60);
  });

  it('is cacheable by its query and answers 304 to a matching ETag', async () => {
    const query = { size: '200x200', data: 'https://fans.example/a', margin: '4' };
    const first = await fetch(qrUrl(query));
    const etag = first.headers.get('etag');
    expect(first.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(etag).toMatch(/^"qr-[\w-]+"$/);

    // The same query with its own tag gets a 304, while the next request sends the old tag with
    // other data and must get a full picture.
    const again = await fetch(qrUrl(query), { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);

    const other = await fetch(qrUrl({ ...query, data: 'https://fans.example/b' }), {
      headers: { 'if-none-match': etag! },
    });
    expect(other.status).toBe(200);
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  it('answers without the trailing slash too', async () => {
    const res = await fetch(qrUrl({ data: 'hello' }, QR_PATH.slice(0, -1)));
    expect(res.status).toBe(200);
    expect(decodeQr(decodePng(Buffer.from(await res.arrayBuffer())))?.text).toBe('hello');
  });

  // Two cases reach `qr_data_too_long` differently: one exceeds the length cap by a single
  // character, while 1500 `é` are 3000 bytes in UTF-8, above the 2953 that the largest QR symbol
  // can hold. For `qr_size_too_small`, 64 pixels less a margin of 30 on both sides leave 4, fewer
  // than the 21 modules of the smallest symbol.
  it.each([
    ['no data', { size: '300x300' }, 'qr_no_data'],
    ['empty data', { data: '' }, 'qr_no_data'],
    ['blank data', { data: '   ' }, 'qr_no_data'],
    ['data over the cap', { data: 'a'.repeat(MAX_DATA_LENGTH + 1) }, 'qr_data_too_long'],
    ['data that no QR version holds', { data: '\u00e9'.repeat(1500) }, 'qr_data_too_long'],
    [
      'a size below the minimum',
      { data: 'x', size: `${MIN_SIZE_PX - 1}x${MIN_SIZE_PX - 1}` },
      'qr_bad_size',
    ],
    ['a size above the maximum', { data: 'x', size: `${MAX_SIZE_PX + 1}` }, 'qr_bad_size'],
    ['an absurd size', { data: 'x', size: '99999x99999' }, 'qr_bad_size'],
    ['a size that is not a number', { data: 'x', size: 'big' }, 'qr_bad_size'],
    ['a size that is not square', { data: 'x', size: '300x200' }, 'qr_bad_size'],
    ['a colour with "#"', { data: 'x', color: '#000000' }, 'qr_bad_colour'],
    ['a colour of five digits', { data: 'x', color: '00000' }, 'qr_bad_colour'],
    ['a background that is not hexadecimal', { data: 'x', bgcolor: 'white' }, 'qr_bad_colour'],
    ['a negative margin', { data: 'x', margin: '-1' }, 'qr_bad_number'],
    ['a margin past the limit', { data: 'x', margin: '201' }, 'qr_bad_number'],
    [
      'a margin that leaves no room for the code',
      { data: 'https://fans.example/x', size: '64', margin: '30' },
      'qr_size_too_small',
    ],
    ['an unknown error correction level', { data: 'x', ecc: 'Z' }, 'qr_bad_ecc'],
  ])('refuses %s with a 400 and a readable error', async (_name, query, code) => {
    const res = await fetch(qrUrl(query as Record<string, string>));
    expect(res.status).toBe(400);
    // Pictures are marked immutable for a year; an error carrying that header could be kept by
    // caches for as long.
    expect(res.headers.get('cache-control')).toBeNull();
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe(code);
    expect(body.error.message.length).toBeGreaterThan(5);
  });

  it('refuses a key given twice', async () => {
    // Written by hand because the Record taken by `qrUrl` can hold a key only once.
    const res = await fetch(`${base}${QR_PATH}?data=a&data=b`);
    expect(res.status).toBe(400);
  });
});

async function picture(query: Record<string, string>) {
  const res = await fetch(qrUrl(query));
  expect(res.status).toBe(200);
  return decodePng(Buffer.from(await res.arrayBuffer()));
}

describe('text beyond ASCII', () => {
  it.each([
    ['a lone ü', 'ü'],
    ['German', 'Grüße aus München'],
    ['Hebrew', 'שלום עולם'],
    ['an address with a Hebrew path', 'https://he.wikipedia.org/wiki/קוסם'],
    ['Arabic and an emoji', 'ساحر 🎩'],
  ])('announces %s as UTF-8 before the text and scans back exactly', async (_name, data) => {
    const decoded = decodeQr(await picture({ size: '400x400', data, margin: '8' }));
    expect(decoded?.text).toBe(data);
    // 26 is the ECI number for UTF-8. Without it a scanner may read the bytes in another character
    // set.
    expect(decoded?.eci).toEqual([26]);
  });

  it('leaves plain ASCII without a character set header', async () => {
    const decoded = decodeQr(
      await picture({ size: '300x300', data: 'https://fans.example/a?b=1' }),
    );
    expect(decoded?.text).toBe('https://fans.example/a?b=1');
    expect(decoded?.eci).toEqual([]);
  });
});

/** A GET from a chosen loopback address, so tests can be two clients. */
function getFrom(
  url: string,
  localAddress: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // `fetch` has no option for the local address, `http.get` has. On Linux the whole 127 block is
  // loopback, so a second client address needs no setup.
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        let body = '';
        // Latin-1 maps each byte to one character, so PNG bytes survive chunk boundaries and ASCII
        // JSON still parses.
        res.setEncoding('latin1');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('drawing limit per client address', () => {
  let limited: FastifyInstance;
  let limitedBase: string;
  beforeAll(async () => {
    limited = Fastify();
    installErrorHandler(limited);
    registerQrImageRoutes(limited, {
      config: { qrRendersPerMinute: 3, qrCacheEntries: 100, qrWorkers: 1 },
    });
    limitedBase = await limited.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => limited.close());

  const at = (query: Record<string, string>) =>
    `${limitedBase}${QR_PATH}?${new URLSearchParams(query).toString()}`;

  it('counts only new drawings, refuses an address past its limit, and serves another address', async () => {
    // Uses up the allowance of three. From here, a 200 for the same address within that minute
    // means nothing new was counted.
    for (const n of [1, 2, 3]) {
      expect((await getFrom(at({ data: `https://fans.example/${n}` }), '127.0.0.1')).status).toBe(
        200,
      );
    }
    // The same pictures asked again, spelled another way, come from memory and do not count.
    for (const query of [
      { data: 'https://fans.example/1', size: '200x200' } as Record<string, string>,
      { data: 'https://fans.example/2', color: '000', bgcolor: 'FFFFFF' },
      { data: 'https://fans.example/3', ecc: 'm', margin: '1' },
    ]) {
      expect((await getFrom(at(query), '127.0.0.1')).status).toBe(200);
    }
    const refused = await getFrom(at({ data: 'https://fans.example/4' }), '127.0.0.1');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['cache-control']).toBeUndefined();
    expect(JSON.parse(refused.body).error.code).toBe('over_request_rate_limit');
    // Another client is still served, and the limited one still gets what was drawn.
    const other = await getFrom(at({ data: 'https://fans.example/4' }), '127.0.0.2');
    expect(other.status).toBe(200);
    // The picture refused to this address a moment ago has since been drawn for the other one.
    // Drawn pictures are shared between addresses, and handing one out does not need any
    // allowance.
    expect((await getFrom(at({ data: 'https://fans.example/4' }), '127.0.0.1')).status).toBe(200);
  });
});

describe('drawing threads', () => {
  const big = (n: number): QrImageOptions => ({
    data: `https://fans.example/${n}/${'x'.repeat(400)}`,
    size: 2000,
    margin: 0,
    quietZone: 4,
    ecc: 'H',
    color: [0, 0, 0],
    background: [255, 255, 255],
  });

  it('draw the same picture as the calling thread, and pass refusals back as they are', async () => {
    const pool = createRenderPool({ size: 2, maxQueue: 10 });
    try {
      const [a, b] = await Promise.all([pool.render(big(1)), pool.render(big(2))]);
      expect(a.equals(renderQrPng(big(1)))).toBe(true);
      expect(b.equals(renderQrPng(big(2)))).toBe(true);
      // Over 400 characters at level H need more than 40 modules a side, so 40 pixels cannot hold
      // them. The `status` and `code` of the error must reach the caller intact.
      await expect(pool.render({ ...big(3), size: 40 })).rejects.toMatchObject({
        status: 400,
        code: 'qr_size_too_small',
      });
    } finally {
      await pool.close();
    }
  });

  it('answer 503 once the queue is full rather than queueing without end', async () => {
    const pool = createRenderPool({ size: 1, maxQueue: 2 });
    try {
      // One drawing runs and two wait, which makes three; the fourth call finds the queue full.
      // `map` starts all four in one go, before a finished drawing can be reported, and
      // `allSettled` keeps call order, so the rejected one is at index 3.
      const results = await Promise.allSettled([1, 2, 3, 4].map((n) => pool.render(big(n))));
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
      ]);
      expect((results[3] as PromiseRejectedResult).reason).toMatchObject({
        status: 503,
        code: 'qr_busy',
      });
    } finally {
      await pool.close();
    }
  });
});
