/*
 * Loads the configuration, starts the server, prints the addresses and storage in use, then leaves
 * the process running until SIGINT or SIGTERM closes it; a failure on the way up ends it with code
 * 1.
 */
import { ConfigError, loadConfig } from './config.js';
import { DataDirInUseError } from './data-dir-lock.js';
import { DataDirUnwritableError } from './data-dir.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  const { ctx } = server;
  console.log(`Lumenix is running.
  app:         ${config.appUrl}  (listening on ${config.host}:${server.app.server.address() && (server.app.server.address() as { port: number }).port})
  public site: ${config.publicSiteUrl}  (listening on ${config.host}:${(server.publicSite.server.address() as { port: number }).port})
  database:    ${ctx.database.describe()}
  data:        ${config.dataDir}
  uploads:     ${ctx.files.describe()}
  e-mail:      ${ctx.mailer.describe()}`);
  // Shared by both signal handlers: a second Ctrl+C, or SIGTERM after SIGINT, returns early, so
  // close() runs once and its outcome alone picks exit code 0 or 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing requests and closing the database...`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  // For these three the message alone is printed; anything else is logged as the whole error,
  // which keeps its stack for diagnosis.
  if (
    err instanceof ConfigError ||
    err instanceof DataDirInUseError ||
    err instanceof DataDirUnwritableError
  ) {
    console.error(`Lumenix cannot start: ${err.message}`);
  } else {
    console.error('Lumenix cannot start:', err);
  }
  process.exit(1);
});
