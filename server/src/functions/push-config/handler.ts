import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';

/** The server's application server key, which browsers subscribe with. */
export function registerPushConfig(app: FastifyInstance, ctx: AppContext): void {
  app.get('/push-config', async (_request, reply) => {
    // A cached key would outlive a key change and make every new subscription useless.
    void reply.header('Cache-Control', 'no-store');
    return { publicKey: ctx.push.publicKey };
  });
}
