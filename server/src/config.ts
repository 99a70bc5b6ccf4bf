import net from 'node:net';
import path from 'node:path';
import type { S3Settings } from './storage/s3-store.js';

/** Trusts the first `hops` addresses counted from the server. */
export type TrustHop = ((address: string, hop: number) => boolean) & { hops: number };

/** Every setting of the server, from environment variables or `--flag=value` arguments. */
export interface Config {
  host: string;
  port: number;
  publicPort: number;
  dataDir: string;
  /** Unset: embedded SQLite under the data directory. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** PostgreSQL connections of the scan's read alone; 0: it shares the main pool. */
  databaseReadPoolSize: number;
  /**
   * PostgreSQL: how long a replica trusts a live value it read (from when the read was sent);
   * every write that can change a live value then answers this long after its commit. 0: off.
   */
  liveCacheMs: number;
  appUrl: string;
  publicSiteUrl: string;
  /** Scheme and host of the web search that a search text is sent to. */
  webSearchBase: string;
  /**
   * Deployment settings handed to the page (addresses of outside services,
   * logo, template links ...). Only the ones set here override the page's defaults.
   */
  deployment: Record<string, string | string[] | Record<string, string>>;
  /** Key that signs access tokens; when unset one is made and kept under the data directory. */
  tokenSecret: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  captchaSecret: string | null;
  captchaVerifyUrl: string;
  captchaSiteKey: string;
  smtpUrl: string | null;
  mailFrom: string;
  requireEmailConfirmation: boolean;
  uploadMaxBytes: number;
  bodyLimitBytes: number;
  /**
   * Which proxies' X-Forwarded-For to believe, as Fastify's `trustProxy`:
   * false (none), the proxies' addresses and ranges, or a hop count (as a
   * function of the hop).
   */
  trustProxy: false | string[] | TrustHop;
  logLevel: string;
  /** Failed sign-ins allowed per e-mail (and, doubled, per address) in one window before 429. */
  signInMaxFailures: number;
  signInWindowSeconds: number;
  /** Password-reset code e-mails per e-mail address, and per client address, in 15 minutes. */
  resetSendsPerEmail: number;
  resetSendsPerClient: number;
  /** Rows one account may hold in each table it writes through the table API. */
  rowsPerTableMax: number;
  /** Unset: uploads on disk under the data directory. */
  s3: S3Settings | null;
  /** Bytes one account may keep in the file bucket. */
  storageBytesPerAccount: number;
  /** Routine-code look-ups per account in 15 minutes: whether a code is taken, and finding one to import. */
  codeChecksPerAccount: number;
  codeFindsPerAccount: number;
  /** Sign-ups per client address in one hour. */
  signUpsPerClient: number;
  /** Spectator picks per minute, per client address and per performer. */
  picksPerClient: number;
  picksPerPerformer: number;
  /** Password hashes computed at once, and queued before the server answers 429. */
  passwordHashConcurrency: number;
  passwordHashQueue: number;
  /** Built page layer to serve; null serves nothing at "/". */
  webDistDir: string | null;
  /** Both listeners: time to receive a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections per client address on each listener; 0: no cap. */
  maxConnectionsPerClient: number;
  /** QR image service: pictures drawn per client address per minute. */
  qrRendersPerMinute: number;
  /** QR image service: pictures kept in memory, and drawing threads. */
  qrCacheEntries: number;
  qrWorkers: number;
  /** Text the key that seals secrets at rest is derived from; unset: a key file under the data directory. */
  secretsKey: string | null;
  /** Base address of the speech-to-text service (an OpenAI-compatible transcription API). */
  speechToTextUrl: string;
  speechToTextModel: string;
  /** How long a transcription may take at the outside service. */
  speechToTextTimeoutMs: number;
  /** Largest recording, in bytes, that speech-to-text accepts. */
  speechMaxBytes: number;
  /** This server's own client credentials at the music service; song search is off without them. */
  spotifyClientId: string | null;
  spotifyClientSecret: string | null;
  /** Base addresses of the music service's sign-in (token) service and of its web API. */
  spotifyAccountsUrl: string;
  spotifyApiUrl: string;
  /** How long one call to the music service may take. */
  spotifyTimeoutMs: number;
  /** Song searches one performer may run per minute. */
  spotifySearchesPerMinute: number;
  /** Web Push key pair; both unset: one is made and kept under the data directory. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services see in each push's signature (a mailto: or https: address). */
  vapidSubject: string;
  /** Accept push endpoints over plain http (local test services only). */
  pushAllowHttpEndpoints: boolean;
  /** How long one push delivery may take before it counts as failed. */
  pushTimeoutMs: number;
}

/** Environment variable → flag name, for the settings that have a flag. */
const FLAGS: Record<string, string> = {
  HOST: 'host',
  PORT: 'port',
  PUBLIC_PORT: 'public-port',
  LUMENIX_DATA_DIR: 'data-dir',
  DATABASE_URL: 'database-url',
  APP_URL: 'app-url',
  PUBLIC_SITE_URL: 'public-site-url',
  LOG_LEVEL: 'log-level',
};

export class ConfigError extends Error {}

function parseFlags(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) out[arg.slice(2, eq)] = arg.slice(eq + 1);
    else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) out[arg.slice(2)] = argv[++i]!;
    else out[arg.slice(2)] = 'true';
  }
  return out;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
): Config {
  const flags = parseFlags(argv);
  const get = (name: string): string | undefined => {
    const flag = FLAGS[name];
    const v = (flag !== undefined ? flags[flag] : undefined) ?? env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const int = (name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    }
    return n;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off)$/i.test(raw)) return false;
    throw new ConfigError(`${name} must be true or false, got "${raw}"`);
  };
  const url = (name: string, fallback: string): string => {
    const raw = get(name) ?? fallback;
    try {
      new URL(raw);
    } catch {
      throw new ConfigError(`${name} must be an absolute address, got "${raw}"`);
    }
    return raw.replace(/\/+$/, '');
  };

  const port = int('PORT', 8080, 0, 65535);
  const publicPort = int('PUBLIC_PORT', 8081, 0, 65535);
  const dataDir = path.resolve(get('LUMENIX_DATA_DIR') ?? './data');
  const webDist = get('LUMENIX_WEB_DIST');
  return {
    host: get('HOST') ?? '0.0.0.0',
    port,
    publicPort,
    dataDir,
    databaseUrl: get('DATABASE_URL') ?? null,
    databasePoolSize: int('DATABASE_POOL_SIZE', 8, 1, 1000),
    databaseReadPoolSize: int('DATABASE_READ_POOL_SIZE', 8, 0, 1000),
    liveCacheMs: int('LIVE_CACHE_MS', 1, 0, 1000),
    appUrl: url('APP_URL', `http://localhost:${port}`),
    publicSiteUrl: url('PUBLIC_SITE_URL', `http://localhost:${publicPort}`),
    webSearchBase: url('WEB_SEARCH_BASE', 'https://www.google.com'),
    deployment: deploymentSettings(get, url),
    tokenSecret: get('LUMENIX_TOKEN_SECRET') ?? null,
    accessTokenTtlSeconds: int('ACCESS_TOKEN_TTL_SECONDS', 900, 30),
    refreshTokenTtlSeconds: int('REFRESH_TOKEN_TTL_SECONDS', 60 * 60 * 24 * 30, 60),
    captchaSecret: get('CAPTCHA_SECRET') ?? null,
    captchaVerifyUrl: url('CAPTCHA_VERIFY_URL', 'https://api.hcaptcha.com/siteverify'),
    captchaSiteKey: get('HCAPTCHA_SITE_KEY') ?? '',
    smtpUrl: get('SMTP_URL') ?? null,
    mailFrom: get('MAIL_FROM') ?? 'Lumenix <no-reply@localhost>',
    requireEmailConfirmation: bool('REQUIRE_EMAIL_CONFIRMATION', false),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    trustProxy: trustProxySetting(get('TRUST_PROXY')),
    logLevel: get('LOG_LEVEL') ?? 'info',
    signInMaxFailures: int('SIGN_IN_MAX_FAILURES', 5, 1),
    signInWindowSeconds: int('SIGN_IN_WINDOW_SECONDS', 15 * 60, 1),
    resetSendsPerEmail: int('RESET_SENDS_PER_EMAIL', 3, 1),
    resetSendsPerClient: int('RESET_SENDS_PER_CLIENT', 10, 1),
    rowsPerTableMax: int('ROWS_PER_TABLE_MAX', 5000, 1),
    storageBytesPerAccount: int('STORAGE_BYTES_PER_ACCOUNT', 50 * 1024 * 1024, 1024),
    s3: s3Settings(get, bool, url),
    codeChecksPerAccount: int('CODE_CHECKS_PER_ACCOUNT', 600, 1),
    codeFindsPerAccount: int('CODE_FINDS_PER_ACCOUNT', 60, 1),
    signUpsPerClient: int('SIGN_UPS_PER_CLIENT', 10, 1),
    picksPerClient: int('PICKS_PER_CLIENT', 20, 1),
    picksPerPerformer: int('PICKS_PER_PERFORMER', 60, 1),
    passwordHashConcurrency: int('PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: int('PASSWORD_HASH_QUEUE', 16, 0, 10_000),
    webDistDir: webDist === 'none' ? null : path.resolve(webDist ?? 'dist/web'),
    ...listenerSettings(int),
    qrRendersPerMinute: int('QR_RENDERS_PER_MINUTE', 120, 1),
    qrCacheEntries: int('QR_CACHE_ENTRIES', 500, 0, 100_000),
    qrWorkers: int('QR_WORKERS', 2, 0, 16),
    secretsKey: get('LUMENIX_SECRETS_KEY') ?? null,
    speechToTextUrl: url('SPEECH_TO_TEXT_URL', 'https://api.openai.com'),
    speechToTextModel: get('SPEECH_TO_TEXT_MODEL') ?? 'whisper-1',
    speechToTextTimeoutMs: int('SPEECH_TO_TEXT_TIMEOUT_MS', 30_000, 100, 600_000),
    speechMaxBytes: int('SPEECH_MAX_BYTES', 4 * 1024 * 1024, 1024, 25 * 1024 * 1024),
    spotifyClientId: get('SPOTIFY_CLIENT_ID') ?? null,
    spotifyClientSecret: get('SPOTIFY_CLIENT_SECRET') ?? null,
    spotifyAccountsUrl: url('SPOTIFY_ACCOUNTS_URL', 'https://accounts.spotify.com'),
    spotifyApiUrl: url('SPOTIFY_API_URL', 'https://api.spotify.com'),
    spotifyTimeoutMs: int('SPOTIFY_TIMEOUT_MS', 8_000, 100, 120_000),
    spotifySearchesPerMinute: int('SPOTIFY_SEARCHES_PER_MINUTE', 30, 1),
    vapidPublicKey: get('VAPID_PUBLIC_KEY') ?? null,
    vapidPrivateKey: get('VAPID_PRIVATE_KEY') ?? null,
    vapidSubject: vapidSubject(get('VAPID_SUBJECT'), get('MAIL_FROM')),
    pushAllowHttpEndpoints: bool('PUSH_ALLOW_HTTP_ENDPOINTS', false),
    pushTimeoutMs: int('PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
  };
}

function s3Settings(
  get: (name: string) => string | undefined,
  bool: (name: string, fallback: boolean) => boolean,
  url: (name: string, fallback: string) => string,
): S3Settings | null {
  const bucket = get('S3_BUCKET');
  if (bucket === undefined) return null;
  const endpoint = get('S3_ENDPOINT') === undefined ? null : url('S3_ENDPOINT', '');
  if (endpoint !== null && !/^https?:\/\//i.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http: or https: address, got "${endpoint}"`);
  }
  const accessKeyId = get('S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError(
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither',
    );
  }
  const prefix = get('S3_PREFIX') ?? '';
  // Folder names as the disk store allows them: none empty or starting with ".".
  if (prefix && !/^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*\/$/.test(prefix)) {
    throw new ConfigError(`S3_PREFIX must be folder names ending in "/", got "${prefix}"`);
  }
  return {
    bucket,
    endpoint,
    region: get('S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Self-hosted stores (MinIO, ...) mostly want the bucket in the path.
    forcePathStyle: bool('S3_FORCE_PATH_STYLE', endpoint !== null),
    prefix,
  };
}

/** The VAPID contact: as set, else the mail sender's address. */
function vapidSubject(raw: string | undefined, mailFrom: string | undefined): string {
  if (raw !== undefined) {
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
      throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
    }
    return raw;
  }
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom ?? '')?.[1] ?? mailFrom?.trim();
  return `mailto:${address && /^\S+@\S+$/.test(address) ? address : 'no-reply@localhost'}`;
}

function listenerSettings(
  int: (name: string, fallback: number, min?: number, max?: number) => number,
): Pick<
  Config,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'idleTimeoutMs'
  | 'maxConnectionsPerClient'
> {
  const hour = 60 * 60 * 1000;
  const headersTimeoutMs = int('HTTP_HEADERS_TIMEOUT_MS', 10_000, 100, hour);
  const requestTimeoutMs = int('HTTP_REQUEST_TIMEOUT_MS', 60_000, 100, hour);
  // Node refuses a header deadline later than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_MS must not be more than HTTP_REQUEST_TIMEOUT_MS');
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: int('HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, hour),
    idleTimeoutMs: int('HTTP_IDLE_TIMEOUT_MS', 30_000, 100, hour),
    maxConnectionsPerClient: int('MAX_CONNECTIONS_PER_CLIENT', 256, 0, 1_000_000),
  };
}

/**
 * TRUST_PROXY: unset or "false" trusts nobody; a number trusts that many
 * proxy hops in front of the server ("true" is one hop: trusting every hop
 * would let a client write its own address); otherwise a comma-separated
 * list of proxy addresses or ranges ("10.0.0.1, 192.168.0.0/16, loopback").
 */
export function trustProxySetting(raw: string | undefined): false | string[] | TrustHop {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw.trim())) return false;
  const text = raw.trim();
  let hops: number | null = null;
  if (/^(true|yes|on)$/i.test(text)) hops = 1;
  else if (/^\d+$/.test(text)) hops = Number(text);
  if (hops !== null) {
    if (hops > 100) throw new ConfigError(`TRUST_PROXY must be at most 100 hops, got "${raw}"`);
    const n = hops;
    // The n addresses nearest the server are proxies; the one beyond them is the client.
    return Object.assign((_address: string, hop: number) => hop < n, { hops: n });
  }
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const version = net.isIP(address ?? '');
    const bitsOk =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (!named.has(entry) && (version === 0 || !bitsOk || extra !== undefined)) {
      throw new ConfigError(
        `TRUST_PROXY must be false, a hop count, or proxy addresses separated by commas; "${entry}" is none of these`,
      );
    }
  }
  return entries;
}

/** Environment variable → the page's deployment setting it fills. */
const DEPLOYMENT_TEXT: Record<string, string> = {
  QR_IMAGE_SERVICE_URL: 'qrImageServiceUrl',
  YOUTUBE_BASE: 'youtubeBase',
  SPOTIFY_BASE: 'spotifyBase',
  APPLE_MUSIC_BASE: 'appleMusicBase',
  ENCYCLOPEDIA_HOST: 'encyclopediaHost',
  LOGO_IMAGE_URL: 'logoImageUrl',
  COMMUNITY_GROUP_URL: 'communityGroupUrl',
  NATIVE_APP_PACKAGE_ID: 'nativeAppPackageId',
  GOO_SERVICE_URL: 'gooServiceUrl',
  INJECT_SERVICE_URL: 'injectServiceUrl',
};

function deploymentSettings(
  get: (name: string) => string | undefined,
  url: (name: string, fallback: string) => string,
): Config['deployment'] {
  const out: Config['deployment'] = {};
  for (const [name, key] of Object.entries(DEPLOYMENT_TEXT)) {
    const v = get(name);
    if (v !== undefined)
      out[key] = name.endsWith('_URL') || name.endsWith('_BASE') ? url(name, v) : v;
  }
  const web = get('WEB_SEARCH_BASE');
  if (web !== undefined) out.webSearchBase = url('WEB_SEARCH_BASE', web);
  const hosts = get('EXTERNAL_SONG_LINK_HOSTS');
  if (hosts !== undefined)
    out.externalSongLinkHosts = hosts
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
  const templates = get('TEMPLATE_LINKS');
  if (templates !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(templates);
    } catch {
      throw new ConfigError('TEMPLATE_LINKS must be a JSON object of template name to address');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ConfigError('TEMPLATE_LINKS must be a JSON object of template name to address');
    }
    out.templateLinks = Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }
  return out;
}
