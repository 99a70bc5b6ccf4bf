import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { requireCaller } from '../../http/bearer.js';
import { AppError, errors } from '../../errors.js';
import { TICKET_COUNT, buildForceTicketSheet } from '../../pdf/force-ticket-sheet.js';

export const FORCE_TICKET_PDF_NAME = 'force-cinema-tickets.pdf';

function routineIdOf(request: FastifyRequest): string {
  const body = (
    typeof request.body === 'object' && request.body !== null ? request.body : {}
  ) as Record<string, unknown>;
  const query = request.query as Record<string, unknown>;
  // The page posts JSON; a native host may name the routine in the address instead.
  const raw = body.routineId ?? query.routineId;
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 200) {
    throw errors.badRequest('routineId must be a routine id.');
  }
  return raw.trim();
}

/** The force address of each ticket on the performer's public site. */
export function ticketAddresses(publicSiteUrl: string, username: string): string[] {
  const base = `${publicSiteUrl.replace(/\/+$/, '')}/fo/${encodeURIComponent(username)}`;
  return Array.from({ length: TICKET_COUNT }, (_, i) => `${base}/${i + 1}`);
}

/**
 * The printable ticket sheet of one of the caller's force routines. Its ten QR
 * codes point to the caller's force addresses, so the sheet needs a username.
 */
export function registerForceTicketPdfRoute(app: FastifyInstance, ctx: AppContext): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const caller = await requireCaller(ctx, request);
      const routineId = routineIdOf(request);
      const { database } = ctx;
      const routine = (await database.db
        .selectFrom('routines')
        .select([sql.ref('input_method').as('input_method')])
        .where(sql.ref('id'), '=', routineId)
        .where(sql.ref('user_id'), '=', caller.userId)
        .where(sql.ref('is_active'), '=', database.toDb({ type: 'bool' }, true))
        .executeTakeFirst()) as { input_method: string } | undefined;
      // Someone else's routine looks exactly like a missing one.
      if (!routine) throw errors.notFound('Routine not found.', 'routine_not_found');
      if (routine.input_method !== 'force') {
        throw errors.badRequest(
          'Ticket sheets are made for force routines only.',
          'not_a_force_routine',
        );
      }
      const profile = (await database.db
        .selectFrom('profiles')
        .select([sql.ref('username').as('username')])
        .where(sql.ref('id'), '=', caller.userId)
        .executeTakeFirst()) as { username: string | null } | undefined;
      const username = profile?.username?.trim() ?? '';
      if (username === '') {
        throw errors.badRequest(
          'Choose a username first: the ticket QR codes lead to your public address.',
          'no_username',
        );
      }
      const pdf = await buildForceTicketSheet(ticketAddresses(ctx.config.publicSiteUrl, username));
      return reply
        .headers({
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="${FORCE_TICKET_PDF_NAME}"`,
          'cache-control': 'no-store',
        })
        .send(Buffer.from(pdf));
    } catch (err) {
      // The callers show a plain `error` text from a failed reply.
      if (err instanceof AppError) {
        return reply
          .status(err.status)
          .headers(err.headers)
          .send({ error: err.message, code: err.code });
      }
      throw err;
    }
  };
  app.post('/generate-force-ticket-pdf', handler);
  app.get('/generate-force-ticket-pdf', handler);
}
