/*
 * Serves table queries over POST: a query that fits a cached read shape is answered as ready JSON
 * text, and everything else goes to the general query path as the same caller.
 */
import type { FastifyInstance } from 'fastify';
import type { TableQuery } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import { callerOf, knownCaller } from '../http/bearer.js';
import { errors } from '../errors.js';
import { isTableName } from './rules.js';
import { runTableQuery } from './query.js';
import { cachedRead } from './read-shapes.js';

const JSON_TYPE = 'application/json; charset=utf-8';

export function registerTableRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { table: string }; Body: TableQuery }>(
    '/api/tables/:table',
    async (request, reply) => {
      const { table } = request.params;
      if (!isTableName(table)) throw errors.unknownTable(table);
      // Only undefined sends the request to the awaited lookup; a null caller is already an
      // answer.
      const known = knownCaller(ctx, request);
      const caller = known !== undefined ? known : await callerOf(ctx, request);
      // With a null userId, cachedRead plans nothing but public reads.
      const as = { userId: caller?.userId ?? null };
      const cached = cachedRead(ctx.database, table, request.body, as);
      // A single read that finds two rows throws or rejects above, so it never falls through to
      // the general path.
      if (cached !== undefined) {
        const text = typeof cached === 'string' ? cached : await cached;
        // Written as JSON already: the framework sends it as it is.
        void reply.type(JSON_TYPE);
        return text;
      }
      return runTableQuery(ctx.database, table, request.body, as, {
        rowsPerTable: ctx.config.rowsPerTableMax,
      });
    },
  );
}
