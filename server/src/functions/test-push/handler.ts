/*
 * Sends a fixed notification through pushToUser and turns the counts in its report into an answer:
 * 404 when no subscription is left, 502 when none was reached, otherwise success.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { requireCaller } from '../../http/bearer.js';
import { pushToUser } from '../../push/push-service.js';

/** Sends a test notification to every device of the signed-in performer. */
export function registerTestPush(app: FastifyInstance, ctx: AppContext): void {
  app.post('/test-push', async (request, reply) => {
    const caller = await requireCaller(ctx, request);
    const report = await pushToUser(
      ctx,
      caller.userId,
      {
        title: 'Lumenix',
        body: 'Test notification: alerts reach this device.',
        url: `${ctx.config.appUrl}/Settings`,
        tag: 'test-push',
      },
      request.log,
    );
    // With total 3 and removed 3 there is nothing left to notify, so this is 404. With removed 1
    // and delivered 0, two remain that were not reached, which is the 502 below. One delivery
    // among several is enough for success.
    if (report.total === 0 || report.total === report.removed) {
      return reply.status(404).send({
        sent: false,
        error: 'No device is subscribed to notifications yet.',
        code: 'no_subscription',
      });
    }
    if (report.delivered === 0) {
      return reply.status(502).send({
        sent: false,
        error: 'The test notification could not be delivered.',
        code: 'push_failed',
      });
    }
    return { sent: true, delivered: report.delivered };
  });
}
