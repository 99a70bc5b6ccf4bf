import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { columnOf } from '../db/schema.js';
import { FORCE_MOVIES, FORCE_MOVIES_PATH } from '../../../common/force-movies.js';
import { navigableAddress } from '../../../common/addresses.js';
import { escapeHtml } from './html.js';
import { ASSETS_DIR } from '../assets.js';

/** Ticket numbers that a force address may carry (a routine holds at most 99 links). */
export const MAX_TICKET_NUMBER = 99;
const MAX_USERNAME_LENGTH = 100;
const POSTER_DIR = path.join(ASSETS_DIR, 'force-movies');
const POSTER_CACHE_CONTROL = 'public, max-age=2592000';

export interface TicketLink {
  link_number: number;
  photo_url: string;
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json {
  if (typeof value === 'string') {
    try {
      return asObject(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : {};
}

/** The routine's usable links: a non-blank `photo_url`, in `link_number` order. */
export function ticketLinks(data: unknown): TicketLink[] {
  const links = asObject(data).links;
  if (!Array.isArray(links)) return [];
  return links
    .map(asObject)
    .filter((l) => typeof l.photo_url === 'string' && l.photo_url.trim() !== '')
    .map((l) => ({ link_number: Number(l.link_number), photo_url: (l.photo_url as string).trim() }))
    .filter((l) => Number.isFinite(l.link_number))
    .sort((a, b) => a.link_number - b.link_number);
}

/** Ticket n's own value: the link numbered n, else the n-th link counting round. */
export function ticketValue(links: readonly TicketLink[], n: number): string | null {
  if (links.length === 0) return null;
  const own = links.find((l) => l.link_number === n);
  return (own ?? links[(n - 1) % links.length]!).photo_url;
}

/** The forced result: its picture address, else a web search for its name. */
export function forcedValue(data: unknown, webSearchBase: string): string | null {
  const target = asObject(asObject(data).force_target);
  for (const key of ['photo_url', 'url']) {
    const v = target[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  const name = typeof target.name === 'string' ? target.name.trim() : '';
  return name === '' ? null : `${webSearchBase}/search?q=${encodeURIComponent(name)}`;
}


function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title>` +
    '<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0a0a;color:#fafafa;font:16px/1.5 system-ui,sans-serif">' +
    `<main style="max-width:34rem;padding:24px;text-align:center">${body}</main></body></html>`
  );
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .headers({
      'cache-control': 'no-store',
      // The page is ours alone: no scripts, nothing fetched.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
    .type('text/html; charset=utf-8')
    .send(html);
}

function notFound(reply: FastifyReply) {
  return sendPage(
    reply,
    404,
    page('Not found', '<p style="color:#a3a3a3">This ticket is not valid.</p>'),
  );
}

interface ForceRoutine {
  data: unknown;
  armed: boolean;
}

/**
 * The performer's force routine that the tickets follow: the current routine
 * when it is an active force routine, else the newest active force routine.
 */
async function forceRoutineOf(ctx: AppContext, username: string): Promise<ForceRoutine | null> {
  const { database } = ctx;
  const profile = (await database.db
    .selectFrom('profiles')
    .select([sql.ref('id').as('id'), sql.ref('current_routine_id').as('current_routine_id')])
    .where(sql.ref('username'), '=', username)
    .executeTakeFirst()) as { id: string; current_routine_id: string | null } | undefined;
  if (!profile) return null;
  const forceRoutines = () =>
    database.db
      .selectFrom('routines')
      .select([sql.ref('data').as('data'), sql.ref('force_armed_at').as('force_armed_at')])
      .where(sql.ref('user_id'), '=', profile.id)
      .where(sql.ref('is_active'), '=', database.toDb({ type: 'bool' }, true))
      .where(sql.ref('input_method'), '=', 'force');
  type Row = { data: unknown; force_armed_at: unknown };
  let row: Row | undefined;
  if (profile.current_routine_id) {
    row = (await forceRoutines()
      .where(sql.ref('id'), '=', profile.current_routine_id)
      .executeTakeFirst()) as Row | undefined;
  }
  row ??= (await forceRoutines()
    .orderBy(sql.ref('created_at'), 'desc')
    .limit(1)
    .executeTakeFirst()) as Row | undefined;
  if (!row) return null;
  return {
    data: database.fromDb(columnOf('routines', 'data')!, row.data),
    armed: database.fromDb(columnOf('routines', 'force_armed_at')!, row.force_armed_at) !== null,
  };
}

interface Poster {
  body: Buffer;
  etag: string;
}

/**
 * The force tickets' addresses: /fo/<username>/<n> sends the visitor to
 * ticket n's own link until the performer arms the force, and to the forced
 * result from then on. Also serves the Movie Force posters.
 */
export function registerForceTicketRoutes(site: FastifyInstance, ctx: AppContext): void {
  site.get<{ Params: { username: string; n: string } }>(
    '/fo/:username/:n',
    async (request, reply) => {
      const { username, n: rawN } = request.params;
      if (!/^[1-9]\d?$/.test(rawN) || username === '' || username.length > MAX_USERNAME_LENGTH)
        return notFound(reply);
      const n = Number(rawN);
      const routine = await forceRoutineOf(ctx, username);
      if (!routine) return notFound(reply);
      const links = ticketLinks(routine.data);
      // Armed without a forced result: the ticket keeps its own link rather than going nowhere.
      const value =
        (routine.armed ? forcedValue(routine.data, ctx.config.webSearchBase) : null) ??
        ticketValue(links, n);
      if (value === null) return notFound(reply);
      const address = navigableAddress(value);
      if (address === null) {
        // Anything that is not a web address (javascript:, data:, plain words) is only ever shown.
        return sendPage(
          reply,
          200,
          page(
            'Ticket',
            `<p style="white-space:pre-wrap;word-break:break-word">${escapeHtml(value)}</p>`,
          ),
        );
      }
      return reply
        .status(302)
        .headers({
          location: address,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        })
        .send();
    },
  );

  const slugs = new Set(FORCE_MOVIES.map((m) => m.slug));
  const posters = new Map<string, Poster>();
  site.get<{ Params: { file: string } }>(`${FORCE_MOVIES_PATH}/:file`, async (request, reply) => {
    const slug = /^([a-z0-9-]+)\.jpg$/.exec(request.params.file)?.[1];
    if (slug === undefined || !slugs.has(slug)) return notFound(reply);
    let poster = posters.get(slug);
    if (!poster) {
      // Only known slugs reach the disk, so the path is always one of ours.
      const body = await fs.promises.readFile(path.join(POSTER_DIR, `${slug}.jpg`));
      poster = {
        body,
        etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      };
      posters.set(slug, poster);
    }
    void reply.headers({
      'cache-control': POSTER_CACHE_CONTROL,
      etag: poster.etag,
      'access-control-allow-origin': '*',
    });
    if (request.headers['if-none-match'] === poster.etag) return reply.status(304).send();
    return reply.type('image/jpeg').send(poster.body);
  });
}
