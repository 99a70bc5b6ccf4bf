import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';
import type { AppContext } from '../context.js';
import { listenerServerFactory, type RequestHandler } from '../http/listener.js';
import { cachedLiveValue, liveValueOf, passScanRead, type ScanRead } from './live-value.js';

/**
 * The names a scan answers without the framework: a username as the rule
 * allows it, in any case. Anything else (percent-encoded, with a query,
 * another method) takes the framework's way, whose answers are the same.
 */
const SCAN_PATH = /^\/([A-Za-z0-9_.-]{1,100})$/;

export interface ScanAnswer {
  /** Answers a scan that ends in a redirect; hands everything else to `next`. */
  answer(request: IncomingMessage, response: ServerResponse, next: RequestHandler): void;
  /** A one-segment page of its own, which a scan answer must never shadow. */
  reserve(path: string): void;
  /** From now on the framework answers everything (it refuses new work while closing). */
  closing(): void;
}

/**
 * The redirect of a scan written straight to the socket: the same status and
 * headers as the route's (and the public site's security headers), without
 * the framework's request and reply objects, hooks and logger.
 */
function redirect(response: ServerResponse, target: string): void {
  response.writeHead(302, [
    'cache-control',
    'no-store',
    'x-content-type-options',
    'nosniff',
    'location',
    target,
    'referrer-policy',
    'no-referrer',
    'content-length',
    '0',
  ]);
  response.end();
}

export function createScanAnswer(ctx: AppContext): ScanAnswer {
  const reserved = new Set<string>();
  let closing = false;

  const settle = (
    request: IncomingMessage,
    response: ServerResponse,
    next: RequestHandler,
    read: ScanRead,
  ) => {
    if ('live' in read && read.live.target) return redirect(response, read.live.target);
    // Not found, nothing live yet, text, or the database away: the route answers as ever.
    passScanRead(request, read);
    next(request, response);
  };

  return {
    answer(request, response, next) {
      const url = request.url ?? '';
      const name = closing || request.method !== 'GET' ? undefined : SCAN_PATH.exec(url)?.[1];
      if (name === undefined || reserved.has(url)) return next(request, response);
      const cached = cachedLiveValue(ctx, name);
      if (cached) return settle(request, response, next, { live: cached });
      Promise.resolve(liveValueOf(ctx, name)).then(
        (live) => settle(request, response, next, { live }),
        (error: unknown) => settle(request, response, next, { error }),
      );
    },
    reserve(path) {
      reserved.add(path);
    },
    closing() {
      closing = true;
    },
  };
}

/** The public listener's HTTP server, with scans answered before the framework sees them. */
export function scanServerFactory(scans: ScanAnswer): FastifyServerFactory {
  return listenerServerFactory(
    (framework) => (request, response) => scans.answer(request, response, framework),
  );
}
