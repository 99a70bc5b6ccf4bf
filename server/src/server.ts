/*
 * Assembles the whole server: the data directory is prepared and locked, the database opened and
 * migrated, and one context built that both Fastify instances share. buildApp turns that context
 * into the app listener, while buildPublicSite makes the second one. Startup order matters,
 * because each step relies on the one before it, and shutdown undoes it in reverse with the lock
 * going last. A failure during startup closes the database, frees the lock and rethrows.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { openPostgres, openSqlite, migrate, type Database } from './db/database.js';
import { LOCK_FILE, lockDataDir } from './data-dir-lock.js';
import { prepareDataDir } from './data-dir.js';
import { createTokenService, loadSigningKey } from './auth/tokens.js';
import { createMailer } from './mail/mailer.js';
import { createDiskStore } from './storage/disk-store.js';
import { frameworkErrors, installErrorHandler } from './errors.js';
import { installRequestChecks } from './http/json-body.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerTableRoutes } from './tables/routes.js';
import { createTableReadAnswer } from './tables/read-answer.js';
import { registerRpcRoutes } from './procedures/routes.js';
import { registerStorageRoutes } from './storage/routes.js';
import { registerWebApp } from './web-app.js';
import { registerFunctions } from './functions/index.js';
import { registerQrImageRoutes } from './qr/routes.js';
import { createLiveWake } from './public-site/live-wake.js';
import { LIVE_VALUE_TABLES } from './public-site/pg-live-cache.js';
import { buildPublicSite } from './public-site/site.js';
import {
  capConnectionsPerClient,
  listenerOptions,
  listenerServerFactory,
} from './http/listener.js';
import { handleInSlices } from './http/turns.js';
import { installAppSecurityHeaders } from './http/security-headers.js';
import { loadVapidKeys } from './push/vapid.js';

export interface RunningServer {
  ctx: AppContext;
  app: FastifyInstance;
  publicSite: FastifyInstance;
  /** Actual addresses (ports resolved when 0 was asked for). */
  appAddress: string;
  publicAddress: string;
  close(): Promise<void>;
}

const SQLITE_FILE = 'lumenix.sqlite';

/**
 * Having a database URL alone decides the engine; the pool sizes and the hold after writes apply
 * to Postgres only, and SQLite uses a file inside the data directory.
 */
export function openDatabase(config: Config): Database {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, {
        poolSize: config.databasePoolSize,
        readPoolSize: config.databaseReadPoolSize,
        holdAfterWrites: { tables: LIVE_VALUE_TABLES, ms: config.liveCacheMs },
      })
    : openSqlite(path.join(config.dataDir, SQLITE_FILE));
}

function logger(config: Config) {
  return {
    level: config.logLevel,
    // Tokens, passwords and codes never reach the log.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body'],
  };
}

/** Builds the app listener's routes on a context. Exported for tests and benchmarks. */
export function buildApp(ctx: AppContext): FastifyInstance {
  // The reads the pages send most are answered before the framework.
  const tableReads = createTableReadAnswer(ctx);
  // The factory puts tableReads.answer in front of Fastify and passes it Fastify's own handler as
  // the third argument. The listener options are spread last, so they win over any option of the
  // same name set above them.
  const app = Fastify({
    serverFactory: listenerServerFactory((framework) =>
      handleInSlices((request, response) => tableReads.answer(request, response, framework)),
    ),
    logger: logger(ctx.config),
    bodyLimit: ctx.config.bodyLimitBytes,
    trustProxy: ctx.config.trustProxy,
    logController: new LogController({ disableRequestLogging: ctx.config.logLevel !== 'debug' }),
    return503OnClosing: true,
    frameworkErrors,
    ...listenerOptions(ctx.config),
  });
  capConnectionsPerClient(app.server, ctx.config.maxConnectionsPerClient);
  // preClose runs when closing begins, before Fastify waits for the server to finish; onClose
  // would come only after that wait.
  app.addHook('preClose', async () => tableReads.closing());
  installAppSecurityHeaders(app, ctx.config);
  installErrorHandler(app);
  installRequestChecks(app);
  // The ping is awaited first, so a database that rejects it yields an error response instead of
  // "ok".
  app.get('/api/health', async () => {
    await ctx.database.ping();
    return { status: 'ok', database: ctx.database.kind };
  });
  registerAuthRoutes(app, ctx);
  registerTableRoutes(app, ctx);
  registerRpcRoutes(app, ctx);
  registerStorageRoutes(app, ctx);
  registerFunctions(app, ctx);
  registerQrImageRoutes(app, ctx);
  registerWebApp(app, ctx);
  return app;
}

/**
 * Opens the data directory and database, migrates, and starts both listeners.
 * Closing finishes in-flight requests before the database goes.
 */
export async function startServer(
  config: Config,
  now: () => number = Date.now,
): Promise<RunningServer> {
  // The SQLite file is named only when no database URL is set, the same test openDatabase uses to
  // pick the engine.
  prepareDataDir(config.dataDir, config.databaseUrl ? [LOCK_FILE] : [LOCK_FILE, SQLITE_FILE]);
  // Taken before the try block: if locking throws, there is no lock of ours for the catch to
  // release.
  const lock = lockDataDir(config.dataDir);
  // Declared outside the try so the catch can close it; it stays null if opening throws.
  let database: Database | null = null;
  try {
    database = openDatabase(config);
    // Awaited before anything is built on the database, so no request can meet an old schema.
    await migrate(database);
    // This key goes to the token service and also derives codeKey below through HMAC, so changing
    // it changes both.
    const signingKey = loadSigningKey(config.tokenSecret, config.dataDir);
    const ctx: AppContext = {
      config,
      database,
      tokens: createTokenService(signingKey, config.accessTokenTtlSeconds, now),
      codeKey: crypto.createHmac('sha256', signingKey).update('lumenix one-time codes').digest(),
      mailer: createMailer({
        smtpUrl: config.smtpUrl,
        from: config.mailFrom,
        outboxDir: path.join(config.dataDir, 'outbox'),
      }),
      files: config.s3
        ? // Loaded only when asked for: the SDK is large and warns about older Node versions.
          (await import('./storage/s3-store.js')).createS3Store(config.s3)
        : createDiskStore(path.join(config.dataDir, 'storage')),
      push: loadVapidKeys(
        {
          publicKey: config.vapidPublicKey,
          privateKey: config.vapidPrivateKey,
          subject: config.vapidSubject,
        },
        config.dataDir,
      ),
      liveWake: createLiveWake(database, config.databaseUrl),
      now,
    };
    const app = buildApp(ctx);
    const publicSite = buildPublicSite(ctx);
    await app.listen({ host: config.host, port: config.port });
    await publicSite.listen({ host: config.host, port: config.publicPort });
    const addressOf = (f: FastifyInstance) => {
      const a = f.server.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      return `http://127.0.0.1:${port}`;
    };
    // Holds the one shutdown in progress, so repeated close() calls share its promise and the
    // database and lock are let go once.
    let closing: Promise<void> | null = null;
    return {
      ctx,
      app,
      publicSite,
      appAddress: addressOf(app),
      publicAddress: addressOf(publicSite),
      close() {
        closing ??= (async () => {
          // Held requests answer now rather than keep the listeners open.
          await ctx.liveWake.close();
          // allSettled rather than all: if one listener fails to close, the other is still waited
          // for and the database and lock steps still run.
          await Promise.allSettled([app.close(), publicSite.close()]);
          // Never null here, since this object is returned only after openDatabase has assigned
          // it.
          await database!.close();
          lock.release();
        })();
        return closing;
      },
    };
  } catch (err) {
    // A failure while closing is swallowed so that the lock is still released and the caller sees
    // the original startup error.
    await database?.close().catch(() => undefined);
    lock.release();
    throw err;
  }
}
