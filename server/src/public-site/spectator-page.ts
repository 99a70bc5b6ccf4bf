import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { columnOf, LIVE_VALUE_MAX_LENGTH } from '../db/schema.js';
import { AppError, errors } from '../errors.js';
import { afterReply } from '../http/after-reply.js';
import { hitAll, windowLimit } from '../http/window-limit.js';
import { notifyPerformer } from '../push/notify-performer.js';
import { CSP_REPORT_PATH } from '../http/security-headers.js';
import { advancePublishSeq } from '../functions/set-dynamic-qr/publish-order.js';
import { navigableAddress } from '../../../common/addresses.js';
import { webSearchAddress } from '../../../common/spectator-catalogue.js';
import {
  calmPage,
  SEARCH_MAX_LENGTH,
  shownRows,
  spectatorListPage,
  type ListRoutine,
} from './spectator-list.js';

const USERNAME_MAX = 100;
const FORM_BODY_MAX = 4096;
const SEARCH_PREFIX = 'Search: ';

const NO_LIST = 'Nothing to show here yet.';

// The list page's forms post here and are then sent on to the chosen item's
// address, which browsers check against form-action too; the page runs no script.
const LIST_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src * data:',
  "base-uri 'none'",
  "form-action 'self' https: http:",
  `report-uri ${CSP_REPORT_PATH}`,
].join('; ');
const LIST_CHANGED = 'This list has just changed. Please have another look.';

interface Performer {
  userId: string;
}

type Text = string | null | undefined;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Usernames are lower-case; a name typed with capitals tries once more in lower case. */
async function performerOf(ctx: AppContext, username: string): Promise<Performer | null> {
  const find = async (name: string) =>
    (await ctx.database.db
      .selectFrom('profiles')
      .select(sql.ref('id').as('id'))
      .where(sql.ref('username'), '=', name)
      .executeTakeFirst()) as { id: string } | undefined;
  const row =
    (await find(username)) ??
    (username.toLowerCase() !== username ? await find(username.toLowerCase()) : undefined);
  return row ? { userId: row.id } : null;
}

/** The performer's active spectator routine, in one indexed read; null when there is none. */
async function activeListOf(ctx: AppContext, username: string): Promise<ListRoutine | null> {
  const { database } = ctx;
  const read = async (name: string) =>
    (await database.db
      .selectFrom('profiles')
      .innerJoin('active_spectator_routine', 'active_spectator_routine.user_id', 'profiles.id')
      .innerJoin(
        'spectator_routines',
        'spectator_routines.id',
        'active_spectator_routine.routine_id',
      )
      .select([
        sql<string>`spectator_routines.id`.as('id'),
        sql<Text>`spectator_routines.title`.as('title'),
        sql<Text>`spectator_routines.description`.as('description'),
        sql<Text>`spectator_routines.cover_image`.as('cover_image'),
        sql<Text>`spectator_routines.theme`.as('theme'),
        sql<unknown>`spectator_routines.items`.as('items'),
      ])
      .where(sql.ref('profiles.username'), '=', name)
      .where(sql.ref('spectator_routines.user_id'), '=', sql.ref('profiles.id'))
      .where(sql.ref('spectator_routines.is_active'), '=', database.toDb({ type: 'bool' }, true))
      .executeTakeFirst()) as Record<string, unknown> | undefined;
  const row =
    (await read(username)) ??
    (username.toLowerCase() !== username ? await read(username.toLowerCase()) : undefined);
  if (!row) return null;
  const items = database.fromDb(columnOf('spectator_routines', 'items')!, row.items);
  return {
    id: str(row.id),
    title: str(row.title),
    description: str(row.description),
    cover_image: str(row.cover_image),
    theme: str(row.theme),
    items: Array.isArray(items) ? items : [],
  };
}

interface Choice {
  routineName: string;
  label: string;
  index: number;
  value: string;
  /** Where the spectator goes next. */
  address: string;
}

/**
 * Records a choice and makes its value live, together: the choice row, the
 * live value and the ordering key commit as one, so a scan after the pick
 * lands on it, and a keyed publish sent before the pick can no longer win.
 * `choose` reads the routine inside the transaction and says what was chosen.
 */
async function recordChoice(
  ctx: AppContext,
  performer: Performer,
  routineId: string,
  choose: (routine: { name: string; items: unknown[] }) => Choice,
): Promise<Choice> {
  const { database } = ctx;
  return database.db.transaction().execute(async (trx) => {
    // The profile's key first: every write of this performer's live value queues on that row.
    let seq = await advancePublishSeq(trx, performer.userId, null, ctx.now());
    const routine = (await trx
      .selectFrom('spectator_routines')
      .select([
        sql.ref('internal_name').as('internal_name'),
        sql.ref('title').as('title'),
        sql.ref('items').as('items'),
      ])
      .where(sql.ref('id'), '=', routineId)
      .where(sql.ref('user_id'), '=', performer.userId)
      .where(sql.ref('is_active'), '=', database.toDb({ type: 'bool' }, true))
      .executeTakeFirst()) as { internal_name: Text; title: Text; items: unknown } | undefined;
    if (!routine) throw errors.conflict(LIST_CHANGED, 'list_changed');
    const items = database.fromDb(columnOf('spectator_routines', 'items')!, routine.items);
    const choice = choose({
      name: str(routine.internal_name) || str(routine.title),
      items: Array.isArray(items) ? items : [],
    });
    const live = (await trx
      .selectFrom('active_spectator_routine')
      .select(sql.ref('publish_seq').as('publish_seq'))
      .where(sql.ref('user_id'), '=', performer.userId)
      .where(sql.ref('routine_id'), '=', routineId)
      .executeTakeFirst()) as { publish_seq: unknown } | undefined;
    if (!live) throw errors.conflict(LIST_CHANGED, 'list_changed');
    // A direct table write may have stored a key past the profile's; go past both.
    const liveSeq = Number(live.publish_seq ?? 0);
    if (liveSeq >= seq)
      seq = await advancePublishSeq(trx, performer.userId, liveSeq + 1, ctx.now());
    await trx
      .updateTable('active_spectator_routine')
      .set({ current_qr_value: choice.value, publish_seq: seq })
      .where(sql.ref('user_id'), '=', performer.userId)
      .where(sql.ref('routine_id'), '=', routineId)
      .execute();
    await trx
      .insertInto('spectator_choices')
      .values({
        id: crypto.randomUUID(),
        user_id: performer.userId,
        routine_name: choice.routineName,
        item_label: choice.label,
        item_index: choice.index,
        qr_value: choice.value,
      })
      .execute();
    return choice;
  });
}

function itemChoice(rawIndex: string, routine: { name: string; items: unknown[] }): Choice {
  if (!/^\d{1,4}$/.test(rawIndex)) throw errors.badRequest('That is not an item of this list.');
  const index = Number(rawIndex);
  const row = shownRows(routine.items).find((r) => r.index === index);
  if (!row) throw errors.badRequest('That is not an item of this list.');
  const raw = routine.items[index] as Record<string, unknown>;
  const qr = str(raw.qr_value).trim();
  const external = str(raw.external_url).trim();
  const value = (qr || external).slice(0, LIVE_VALUE_MAX_LENGTH);
  return {
    routineName: routine.name,
    label: row.item.label,
    index: row.number,
    value,
    address: navigableAddress(external) ?? navigableAddress(qr) ?? '',
  };
}

function searchChoice(ctx: AppContext, rawText: string): Choice {
  const q = rawText.trim();
  if (q === '' || q.length > SEARCH_MAX_LENGTH)
    throw errors.badRequest('Type a search of up to 200 characters.');
  const value = webSearchAddress(ctx.config.webSearchBase, q);
  return { routineName: SEARCH_PREFIX + q, label: q, index: 0, value, address: value };
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

function formField(body: unknown, name: string): string {
  const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return str(b[name]);
}

/**
 * /blog/<username>: the performer's active spectator routine as a list page,
 * and the two writes a spectator can make from it (a pick and a typed search).
 */
export function registerSpectatorPageRoutes(site: FastifyInstance, ctx: AppContext): void {
  const perClient = windowLimit(ctx, 'pick-client', {
    max: ctx.config.picksPerClient,
    windowMs: 60_000,
  });
  const perPerformer = windowLimit(ctx, 'pick-performer', {
    max: ctx.config.picksPerPerformer,
    windowMs: 60_000,
  });

  const validName = (name: string) =>
    name.length > 0 && name.length <= USERNAME_MAX ? name : null;
  const backTo = (username: string) => `/blog/${encodeURIComponent(username)}`;

  site.get<{ Params: { username: string } }>('/blog/:username', async (request, reply) => {
    const username = validName(request.params.username);
    const routine = username ? await activeListOf(ctx, username) : null;
    if (!routine)
      return html(
        reply,
        username && (await performerOf(ctx, username)) ? 200 : 404,
        calmPage(NO_LIST),
      );
    return html(
      reply.header('content-security-policy', LIST_PAGE_POLICY),
      200,
      spectatorListPage(username!, routine),
    );
  });

  void site.register(async (scope) => {
    // The pages post plain HTML forms.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_MAX },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    const write = async (
      request: FastifyRequest<{ Params: { username: string } }>,
      reply: FastifyReply,
      choose: (routine: { name: string; items: unknown[] }) => Choice,
    ) => {
      const username = validName(request.params.username);
      if (!username) return html(reply, 404, calmPage(NO_LIST));
      // Both limits count every attempt, so a flood costs one counting statement and nothing more.
      const wait = await hitAll([perClient, request.ip], [perPerformer, username.toLowerCase()]);
      if (wait > 0) {
        return html(
          reply.header('retry-after', String(wait)),
          429,
          calmPage('One moment, please. Try again shortly.', backTo(username)),
        );
      }
      const performer = await performerOf(ctx, username);
      if (!performer) return html(reply, 404, calmPage(NO_LIST));
      const routineId = formField(request.body, 'routine');
      if (routineId === '' || routineId.length > 200)
        return html(reply, 400, calmPage(LIST_CHANGED, backTo(username)));
      let choice: Choice;
      try {
        choice = await recordChoice(ctx, performer, routineId, choose);
      } catch (err) {
        if (!(err instanceof AppError) || err.status >= 500) throw err;
        return html(reply, err.status, calmPage(err.message, backTo(username)));
      }
      ctx.liveWake.changed(performer.userId);
      // The performer's phones hear of it once the spectator is on the way, never before.
      afterReply(reply, 'Spectator choice push', () =>
        notifyPerformer(
          ctx,
          performer.userId,
          { routine_name: choice.routineName, item_label: choice.label },
          reply.log,
        ),
      );
      return reply
        .status(303)
        .header('cache-control', 'no-store')
        .header('location', choice.address || backTo(username))
        .send();
    };

    scope.post<{ Params: { username: string } }>(
      '/blog/:username/pick',
      { bodyLimit: FORM_BODY_MAX },
      (request, reply) =>
        write(request, reply, (routine) => itemChoice(formField(request.body, 'index'), routine)),
    );
    scope.post<{ Params: { username: string } }>(
      '/blog/:username/search',
      { bodyLimit: FORM_BODY_MAX },
      (request, reply) =>
        write(request, reply, () => searchChoice(ctx, formField(request.body, 'q'))),
    );
  });
}
