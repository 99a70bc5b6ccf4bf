import type { FastifyReply } from 'fastify';

/**
 * Runs work once the answer has left, so how long the work takes (an e-mail
 * to send) never shows in the answer's timing. Failures are logged only.
 */
export function afterReply(reply: FastifyReply, what: string, work: () => Promise<void>): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    work().catch((err: unknown) =>
      reply.log.error({ reason: (err as Error)?.message ?? String(err) }, `${what} failed`),
    );
  };
  // 'close' covers a client that went away before the answer was written.
  reply.raw.once('finish', start);
  reply.raw.once('close', start);
}
