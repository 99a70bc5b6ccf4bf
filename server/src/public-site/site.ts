/*
 * Assembles one Fastify instance whose HTTP server offers each request to the scan answerer first
 * and lets the framework handle whatever that passes on. The hooks below feed the answerer its
 * reserved paths and its closing signal. Fastify calls onRoute only for routes added after the
 * hook, so the hook has to come before the route registrations.
 */
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { frameworkErrors, installErrorHandler } from '../errors.js';
import { registerLiveValueRoutes } from './live-value.js';
import { notFoundPage } from './html.js';
import { registerForceTicketRoutes } from './force-tickets.js';
import { registerSpectatorPageRoutes } from './spectator-page.js';
import { registerEmbedRoutes } from './embed-page.js';
import { capConnectionsPerClient, listenerOptions } from '../http/listener.js';
import { installPublicSecurityHeaders } from '../http/security-headers.js';
import { createScanAnswer, scanServerFactory } from './scan.js';

/** The listener that spectators reach: small, server-rendered pages only. */
export function buildPublicSite(ctx: AppContext): FastifyInstance {
  // Scans are most of the traffic: their redirect is answered before the framework.
  const scans = createScanAnswer(ctx);
  const site = Fastify({
    serverFactory: scanServerFactory(scans),
    logger: { level: ctx.config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: ctx.config.trustProxy,
    return503OnClosing: true,
    frameworkErrors,
    ...listenerOptions(ctx.config),
  });
  capConnectionsPerClient(site.server, ctx.config.maxConnectionsPerClient);
  // A literal path such as "/about" also looks like a username, so it is reserved for its route.
  // "/:username" is skipped for its colon, and "/" has no segment to match.
  site.addHook('onRoute', (route) => {
    if (!/[:*]/.test(route.url) && /^\/[^/]+$/.test(route.url)) scans.reserve(route.url);
  });
  // Runs as close() begins, so scans arriving during shutdown get the framework's 503 instead of a
  // redirect.
  site.addHook('preClose', async () => scans.closing());
  installPublicSecurityHeaders(site);
  installErrorHandler(site);
  // No performer's address holds NUL, however often it was encoded: such a
  // request is a plain not-found before any route reads the database.
  site.addHook('onRequest', async (request, reply) => {
    // "%00" matches with no "25", "%2500" with one, "%252500" with two.
    if (!/%(25)*00|\0/i.test(request.url)) return;
    // Returning the reply from an async hook ends the request here, so no route handler runs.
    return reply
      .status(404)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(notFoundPage());
  });
  site.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<title>Lumenix</title><body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0a0a;color:#fafafa;font-family:system-ui,sans-serif">' +
          '<p>Lumenix is running.</p></body></html>',
      ),
  );
  registerForceTicketRoutes(site, ctx);
  registerSpectatorPageRoutes(site, ctx);
  registerEmbedRoutes(site, ctx);
  registerLiveValueRoutes(site, ctx);
  return site;
}
