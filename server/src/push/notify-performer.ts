import { choiceAlertText } from '../../../common/choice-alert.js';
import type { AppContext } from '../context.js';
import { pushToUser, type PushLog } from './push-service.js';

export interface PickedChoice {
  routine_name?: string | null;
  item_label?: string | null;
}

/**
 * Tells the performer's devices that a spectator picked an item. Call it after the pick's
 * transaction has committed and do not await it before answering the spectator, e.g.
 *   afterReply(reply, 'Spectator choice push', () => notifyPerformer(ctx, userId, choice, reply.log));
 * It never rejects; a slow or failing push service only ends up in the log.
 */
export function notifyPerformer(
  ctx: AppContext,
  userId: string,
  choice: PickedChoice,
  log: PushLog,
): Promise<void> {
  return pushToUser(
    ctx,
    userId,
    {
      title: 'Lumenix',
      body: choiceAlertText(choice),
      url: `${ctx.config.appUrl}/PerformanceMode?spectator=1`,
      tag: 'spectator-choice',
    },
    log,
  ).then(
    () => undefined,
    (err: unknown) => {
      log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        'Spectator choice push failed',
      );
    },
  );
}
