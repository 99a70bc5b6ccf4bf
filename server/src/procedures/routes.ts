import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { callerOf } from '../http/bearer.js';
import { errors } from '../errors.js';
import { createWindowLimit } from '../http/window-limit.js';
import { procedures } from './procedures.js';

const CODE_LOOKUP_WINDOW_MS = 15 * 60 * 1000;

/**
 * Per-account limits on the procedures that look across every account: a
 * code's existence and a routine's contents. In memory, per replica (several
 * replicas each grant the limit), which still keeps the code space from being
 * walked through.
 */
function procedureLimits(ctx: AppContext) {
  const limit = (max: number) => createWindowLimit({ max, windowMs: CODE_LOOKUP_WINDOW_MS, now: ctx.now });
  return new Map([
    ['routine_code_in_use', limit(ctx.config.codeChecksPerAccount)],
    ['find_routine_by_code', limit(ctx.config.codeFindsPerAccount)],
  ]);
}

export function registerRpcRoutes(app: FastifyInstance, ctx: AppContext): void {
  const limits = procedureLimits(ctx);
  app.post<{ Params: { name: string }; Body: unknown }>('/api/rpc/:name', async (request) => {
    const { name } = request.params;
    const procedure = Object.prototype.hasOwnProperty.call(procedures, name) ? procedures[name] : undefined;
    if (!procedure) throw errors.notFound(`Could not find the function ${name}.`, 'PGRST202');
    const body = request.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) throw errors.badRequest('Arguments must be a JSON object.');
    const caller = await callerOf(ctx, request);
    const limit = limits.get(name);
    if (limit && caller) {
      // Counted before the look-up runs, so requests sent at once are counted too.
      const wait = limit.hit(caller.userId);
      if (wait > 0) throw errors.tooManyRequests('Too many routine code look-ups. Try again later.', wait);
    }
    const data = await procedure({
      database: ctx.database,
      userId: caller?.userId ?? null,
      args: body as Record<string, unknown>,
      now: ctx.now(),
    });
    return { data };
  });
}
