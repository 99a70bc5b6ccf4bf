import os from 'node:os';
import path from 'node:path';

// The e2e server's two listeners (see playwright.config.ts): E2E_PORT and the port after it.
const port = Number(process.env.E2E_PORT ?? 4780);

export const APP_URL = `http://127.0.0.1:${port}`;
export const PUBLIC_SITE_URL = `http://127.0.0.1:${port + 1}`;

/** Port of the fakes of GOO and Inject that the e2e server is pointed at (port + 2 is speech). */
export const FAKE_SERVICES_PORT = port + 3;

/** Port of the music-service stand-in: its token, search, player and song pages. */
export const FAKE_MUSIC_PORT = port + 4;
export const FAKE_MUSIC_URL = `http://127.0.0.1:${FAKE_MUSIC_PORT}`;

/** The file in which the e2e server notes its data folder (scripts/e2e-server.mjs). */
export const DATA_DIR_NOTE = path.join(os.tmpdir(), `lumenix-e2e-${port}.datadir`);

/**
 * Where the specs' screenshots go: docs/screens when refreshing them
 * (`npm run screens`), else beside the other test output, so a test run
 * leaves the work tree as it was.
 */
export const SCREENS_DIR = new URL(
  process.env.UPDATE_SCREENS ? '../../docs/screens/' : '../../test-results/screens/',
  import.meta.url,
).pathname;
