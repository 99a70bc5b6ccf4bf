import { runInTurn } from '../turn-budget.js';
import type { RequestHandler } from './listener.js';

/**
 * Hands requests to `handler` in arrival order, as the turn budget allows. Requests arriving
 * together (a show's worth of publishes) would otherwise all be routed, parsed and started in
 * one turn, and every scan arriving meanwhile would wait for it. At low load a request waits
 * for nothing but the end of the current turn.
 */
export function handleInSlices(handler: RequestHandler): RequestHandler {
  return (request, response) => runInTurn(() => handler(request, response));
}
