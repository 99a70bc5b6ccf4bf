import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { createWindowLimit } from '../http/window-limit.js';
import { ByteLru } from './lru.js';
import type { Rgb } from './png.js';
import type { Ecc, QrImageOptions } from './qr-image.js';
import { createRenderPool } from './render-pool.js';

export const QR_PATH = '/v1/create-qr-code/';
export const MIN_SIZE_PX = 32;
export const MAX_SIZE_PX = 2000;
export const MAX_MARGIN_PX = 200;
export const MAX_QUIET_ZONE = 20;
export const MAX_DATA_LENGTH = 2000;
const DEFAULTS = { size: 200, margin: 1, quietZone: 0, ecc: 'M' as Ecc };
// Part of the ETag: bump it when the drawing changes, so caches refetch.
const RENDER_VERSION = '2';
/** Pictures waiting for a drawing thread before new ones get a 503. */
const MAX_QUEUE = 64;
const CACHE_MAX_BYTES = 32 * 1024 * 1024;

type Query = Record<string, string | string[] | undefined>;

function one(query: Query, key: string): string | undefined {
  const v = query[key];
  if (Array.isArray(v)) throw errors.badRequest(`${key} must be given once.`);
  return v === undefined || v === '' ? undefined : v;
}

function parseSize(raw: string | undefined): number {
  if (raw === undefined) return DEFAULTS.size;
  const m = /^(\d{1,5})(?:x(\d{1,5}))?$/i.exec(raw.trim());
  if (!m) throw errors.badRequest('size must be like "300x300" or "300".', 'qr_bad_size');
  const width = Number(m[1]);
  const height = m[2] === undefined ? width : Number(m[2]);
  if (width !== height)
    throw errors.badRequest('size must be square, like "300x300".', 'qr_bad_size');
  if (width < MIN_SIZE_PX || width > MAX_SIZE_PX) {
    throw errors.badRequest(
      `size must be from ${MIN_SIZE_PX} to ${MAX_SIZE_PX} pixels.`,
      'qr_bad_size',
    );
  }
  return width;
}

/** Six or three hexadecimal digits, without "#". */
export function parseHexColour(raw: string | undefined, key: string, fallback: Rgb): Rgb {
  if (raw === undefined) return fallback;
  const hex = raw.trim();
  if (!/^([0-9a-f]{3}|[0-9a-f]{6})$/i.test(hex)) {
    throw errors.badRequest(
      `${key} must be 3 or 6 hexadecimal digits without "#", like "ff0000".`,
      'qr_bad_colour',
    );
  }
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as unknown as Rgb;
}

function parseWhole(raw: string | undefined, key: string, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d{1,4}$/.test(raw.trim()) || Number(raw) > max) {
    throw errors.badRequest(`${key} must be a whole number from 0 to ${max}.`, 'qr_bad_number');
  }
  return Number(raw);
}

/** The request's query as drawing options; anything out of range is a 400. */
export function parseQrQuery(query: Query): QrImageOptions {
  const data = one(query, 'data');
  if (data === undefined || data.trim() === '')
    throw errors.badRequest('data is required.', 'qr_no_data');
  if (data.length > MAX_DATA_LENGTH) {
    throw errors.badRequest(
      `data must be at most ${MAX_DATA_LENGTH} characters.`,
      'qr_data_too_long',
    );
  }
  const ecc = (one(query, 'ecc') ?? DEFAULTS.ecc).toUpperCase();
  if (!['L', 'M', 'Q', 'H'].includes(ecc))
    throw errors.badRequest('ecc must be L, M, Q or H.', 'qr_bad_ecc');
  return {
    data,
    size: parseSize(one(query, 'size')),
    margin: parseWhole(one(query, 'margin'), 'margin', DEFAULTS.margin, MAX_MARGIN_PX),
    quietZone: parseWhole(one(query, 'qzone'), 'qzone', DEFAULTS.quietZone, MAX_QUIET_ZONE),
    ecc: ecc as Ecc,
    color: parseHexColour(one(query, 'color'), 'color', [0, 0, 0]),
    background: parseHexColour(one(query, 'bgcolor'), 'bgcolor', [255, 255, 255]),
  };
}

function etagOf(options: QrImageOptions): string {
  const hash = crypto
    .createHash('sha256')
    .update(JSON.stringify([RENDER_VERSION, options]))
    .digest('base64url');
  return `"qr-${hash.slice(0, 32)}"`;
}

/** The settings the service reads; the rest of the context it does not need. */
export type QrServiceContext = {
  config: Pick<AppContext['config'], 'qrRendersPerMinute' | 'qrCacheEntries' | 'qrWorkers'>;
  now?: () => number;
};

/**
 * The QR image service: GET /v1/create-qr-code/?size=300x300&data=…&bgcolor=ffffff&color=000000&margin=16
 * answers a PNG. The picture depends on the query alone, so it is cached for
 * a year by browsers and kept here by its parsed options (any spelling of the
 * same query finds it). Drawing happens on worker threads, and each client
 * address may have only so many pictures drawn a minute; pictures already
 * drawn are served without counting.
 */
export function registerQrImageRoutes(app: FastifyInstance, ctx: QrServiceContext): void {
  const { config } = ctx;
  const renderer = createRenderPool({
    size: config.qrWorkers,
    maxQueue: MAX_QUEUE,
    onError: (err) => app.log.error({ err }, 'a QR drawing thread failed; starting another'),
  });
  app.addHook('onClose', () => renderer.close());
  const cache = new ByteLru<string>(config.qrCacheEntries, CACHE_MAX_BYTES);
  const drawing = new Map<string, Promise<Buffer>>();
  const limit = createWindowLimit({
    max: config.qrRendersPerMinute,
    windowMs: 60_000,
    now: ctx.now ?? Date.now,
  });

  const pictureFor = (options: QrImageOptions, key: string, client: string): Promise<Buffer> => {
    const cached = cache.get(key);
    if (cached) return Promise.resolve(cached);
    const running = drawing.get(key);
    if (running) return running;
    const wait = limit.hit(client);
    if (wait > 0) {
      return Promise.reject(
        errors.tooManyRequests(
          'Too many QR pictures drawn from this address; wait a moment.',
          wait,
        ),
      );
    }
    const job = renderer.render(options).then(
      (png) => {
        drawing.delete(key);
        cache.set(key, png);
        return png;
      },
      (err: unknown) => {
        drawing.delete(key);
        throw err;
      },
    );
    drawing.set(key, job);
    return job;
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const options = parseQrQuery(request.query as Query);
    const key = JSON.stringify(options);
    const etag = etagOf(options);
    const ifNoneMatch = request.headers['if-none-match'];
    const fresh =
      ifNoneMatch !== undefined &&
      ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
    // Drawn before any header is set, so a refusal is never cached.
    const png = fresh ? null : await pictureFor(options, key, request.ip);
    void reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('etag', etag)
      // Pages draw it onto a canvas, which needs the picture to be readable cross-origin.
      .header('access-control-allow-origin', '*');
    if (png === null) return reply.status(304).send();
    return reply.type('image/png').send(png);
  };
  app.get(QR_PATH, handler);
  app.get(QR_PATH.slice(0, -1), handler);
}
