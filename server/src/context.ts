import type { Config } from './config.js';
import type { Database } from './db/database.js';
import type { TokenService } from './auth/tokens.js';
import type { Mailer } from './mail/mailer.js';
import type { FileStore } from './storage/file-store.js';
import type { VapidKeys } from './push/vapid.js';
import type { LiveWake } from './public-site/live-wake.js';

/** What every route handler may use; built once in the server and passed down. */
export interface AppContext {
  config: Config;
  database: Database;
  tokens: TokenService;
  mailer: Mailer;
  files: FileStore;
  /** Keys short-lived one-time codes before they are stored (never the codes themselves). */
  codeKey: Buffer;
  /** The Web Push key pair and contact that every push is signed with. */
  push: VapidKeys;
  /** Wakes the waiting pages of a performer whose live value a commit changed. */
  liveWake: LiveWake;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}
