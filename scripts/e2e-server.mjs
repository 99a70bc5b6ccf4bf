// The server the browser tests run against: a fresh data directory each run,
// the built page layer, and short sign-in limits out of the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

const [port = '4780', publicPort = '4781'] = process.argv.slice(2);
const root = path.resolve(import.meta.dirname, '..');
const dataDir = process.env.E2E_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-e2e-'));
fs.mkdirSync(dataDir, { recursive: true });
fs.writeFileSync(path.join(os.tmpdir(), `lumenix-e2e-${port}.datadir`), dataDir);

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: port,
    PUBLIC_PORT: publicPort,
    APP_URL: `http://127.0.0.1:${port}`,
    PUBLIC_SITE_URL: `http://127.0.0.1:${publicPort}`,
    LUMENIX_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SIGN_IN_MAX_FAILURES: '50',
    RESET_SENDS_PER_CLIENT: '10000',
    SIGN_UPS_PER_CLIENT: '100000',
    MAX_CONNECTIONS_PER_CLIENT: '10000',
    QR_RENDERS_PER_MINUTE: '100000',
    // The specs' fake push service listens on plain http on loopback.
    PUSH_ALLOW_HTTP_ENDPOINTS: 'true',
    // The web polling specs' stand-ins for GOO and Inject, three ports past the app.
    GOO_SERVICE_URL: process.env.GOO_SERVICE_URL ?? `http://127.0.0.1:${Number(port) + 3}/goo`,
    INJECT_SERVICE_URL:
      process.env.INJECT_SERVICE_URL ?? `http://127.0.0.1:${Number(port) + 3}/inject`,
    // The browser tests' stand-in for the speech service listens on the port after the public site.
    SPEECH_TO_TEXT_URL:
      process.env.SPEECH_TO_TEXT_URL ?? `http://127.0.0.1:${Number(publicPort) + 1}`,
    // The song routine's stand-in for the music service (token, search, player and song pages),
    // four ports past the app; the page's music-service address points there too.
    SPOTIFY_CLIENT_ID: 'e2e-music-client',
    SPOTIFY_CLIENT_SECRET: 'e2e-music-secret',
    SPOTIFY_ACCOUNTS_URL: `http://127.0.0.1:${Number(port) + 4}`,
    SPOTIFY_API_URL: `http://127.0.0.1:${Number(port) + 4}`,
    SPOTIFY_BASE: process.env.SPOTIFY_BASE ?? `http://127.0.0.1:${Number(port) + 4}`,
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => {
  if (!process.env.E2E_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
