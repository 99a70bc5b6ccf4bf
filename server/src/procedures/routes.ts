import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { callerOf } from '../http/bearer.js';
import { errors } from '../errors.js';
import { windowLimit } from '../http/window-limit.js';
import { procedures } from './procedures.js';

const CODE_LOOKUP_WINDOW_MS = 15 * 60 * 1000;

/**
 * Per-account limits on the procedures that look across every account: a
 * code's existence and a routine's contents, so the code space cannot be
 * walked through.
 */
function procedureLimits(ctx: AppContext) {
  const limit = (name: string, max: number) => windowLimit(ctx, name, { max, windowMs: CODE_LOOKUP_WINDOW_MS });
  return new Map([
    ['routine_code_in_use', limit('code-check', ctx.config.codeChecksPerAccount)],
    ['find_routine_by_code', limit('code-find', ctx.config.codeFindsPerAccount)],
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
      const wait = await limit.hit(caller.userId);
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
