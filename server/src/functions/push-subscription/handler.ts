/*
 * Links a browser's push subscription to the caller: the caller is identified before the body is
 * parsed, and the subscription is saved under that caller's user id, not one taken from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { requireCaller } from '../../http/bearer.js';
import { parseSubscription, saveSubscription } from '../../push/push-service.js';

/** Stores this device's push subscription for the signed-in performer. */
export function registerPushSubscription(app: FastifyInstance, ctx: AppContext): void {
  app.post('/push-subscription', async (request) => {
    const caller = await requireCaller(ctx, request);
    const subscription = parseSubscription(request.body, ctx.config.pushAllowHttpEndpoints);
    await saveSubscription(ctx, caller.userId, subscription);
    return { ok: true };
  });
}
