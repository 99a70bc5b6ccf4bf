import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { columnOf } from '../db/schema.js';
import { navigableAddress } from '../../../common/addresses.js';
import { escapeHtml } from './html.js';

const USERNAME_MAX = 100;

export type EmbedMedia =
  { kind: 'image' | 'video'; src: string } | { kind: 'text'; text: string } | { kind: 'none' };

/**
 * How the live value is shown: a video when the routine's link holding that
 * address says so, else an image; a value that is not an http(s) address is
 * only ever text.
 */
export function embedMedia(value: string, routineData: unknown): EmbedMedia {
  const v = value.trim();
  if (v === '') return { kind: 'none' };
  const src = navigableAddress(v);
  if (!src) return { kind: 'text', text: v };
  const data =
    typeof routineData === 'object' && routineData !== null
      ? (routineData as Record<string, unknown>)
      : {};
  const links = Array.isArray(data.links) ? (data.links as unknown[]) : [];
  const link = links.find(
    (l) =>
      typeof l === 'object' &&
      l !== null &&
      typeof (l as Record<string, unknown>).photo_url === 'string' &&
      ((l as Record<string, unknown>).photo_url as string).trim() === v,
  ) as Record<string, unknown> | undefined;
  return { kind: link?.media_type === 'video' ? 'video' : 'image', src };
}

export function embedPage(media: EmbedMedia): string {
  let body = '';
  if (media.kind === 'image') body = `<img src="${escapeHtml(media.src)}" alt="">`;
  else if (media.kind === 'video')
    body = `<video src="${escapeHtml(media.src)}" autoplay muted loop playsinline controls></video>`;
  else if (media.kind === 'text') body = `<p>${escapeHtml(media.text)}</p>`;
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="robots" content="noindex"><title>Media</title><style>html,body{margin:0;height:100%;background:transparent}' +
    'body{display:flex;align-items:center;justify-content:center;overflow:hidden;font:18px/1.4 system-ui,sans-serif}' +
    'img,video{max-width:100%;max-height:100%;object-fit:contain;display:block}p{margin:0;padding:16px;white-space:pre-wrap;word-break:break-word;text-align:center}</style></head>' +
    `<body>${body}</body></html>`
  );
}

/** /embed/<username>: the live value as the performer's website shows it, read when the page loads. */
export function registerEmbedRoutes(site: FastifyInstance, ctx: AppContext): void {
  site.get<{ Params: { username: string } }>('/embed/:username', async (request, reply) => {
    const name = request.params.username;
    const { database } = ctx;
    const read = async (username: string) =>
      (await database.db
        .selectFrom('profiles')
        .leftJoin('active_spectator_routine', 'active_spectator_routine.user_id', 'profiles.id')
        .leftJoin('routines', (join) =>
          join
            .onRef('routines.id', '=', 'active_spectator_routine.routine_id')
            .onRef('routines.user_id', '=', 'profiles.id'),
        )
        .select([
          sql<string | null>`active_spectator_routine.current_qr_value`.as('value'),
          sql<unknown>`routines.data`.as('data'),
        ])
        .where(sql.ref('profiles.username'), '=', username)
        .executeTakeFirst()) as { value: string | null; data: unknown } | undefined;
    const valid = name.length > 0 && name.length <= USERNAME_MAX;
    const row = valid
      ? ((await read(name)) ??
        (name.toLowerCase() !== name ? await read(name.toLowerCase()) : undefined))
      : undefined;
    const data = row?.data == null ? {} : database.fromDb(columnOf('routines', 'data')!, row.data);
    return reply
      .status(row ? 200 : 404)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(embedPage(embedMedia(row?.value ?? '', data)));
  });
}
