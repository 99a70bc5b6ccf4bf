import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestHandler } from './listener.js';

/**
 * How long the framework may handle newly arrived requests before the event loop gets a turn
 * of its own. Requests arriving together (a show's worth of publishes) would otherwise all be
 * routed, parsed and started in one turn, and every scan arriving meanwhile waits for it.
 */
export const HANDLING_SLICE_MS = 0.5;

/**
 * Hands requests to `handler` in arrival order, a slice of the event loop at a time. At low load
 * a request waits for nothing but the end of the current turn.
 */
export function handleInSlices(
  handler: RequestHandler,
  sliceMs = HANDLING_SLICE_MS,
): RequestHandler {
  let queue: Array<[IncomingMessage, ServerResponse]> = [];
  let scheduled = false;
  const drain = () => {
    const started = performance.now();
    const taken = queue;
    queue = [];
    let i = 0;
    while (i < taken.length) {
      const [request, response] = taken[i++]!;
      handler(request, response);
      if (performance.now() - started >= sliceMs) break;
    }
    // What this slice did not reach goes first next time.
    if (i < taken.length) queue = taken.slice(i).concat(queue);
    if (queue.length > 0) setImmediate(drain);
    else scheduled = false;
  };
  return (request, response) => {
    queue.push([request, response]);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  };
}
