import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { callerOf } from '../http/bearer.js';
import { errors } from '../errors.js';
import { procedures } from './procedures.js';

export function registerRpcRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { name: string }; Body: unknown }>('/api/rpc/:name', async (request) => {
    const { name } = request.params;
    const procedure = Object.prototype.hasOwnProperty.call(procedures, name) ? procedures[name] : undefined;
    if (!procedure) throw errors.notFound(`Could not find the function ${name}.`, 'PGRST202');
    const body = request.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) throw errors.badRequest('Arguments must be a JSON object.');
    const caller = await callerOf(ctx, request);
    const data = await procedure({
      database: ctx.database,
      userId: caller?.userId ?? null,
      args: body as Record<string, unknown>,
      now: ctx.now(),
    });
    return { data };
  });
}
