import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { createWindowLimit } from './window-limit.js';

/** Where browsers report what a policy blocked; the reports go to the log. */
export const CSP_REPORT_PATH = '/api/csp-report';
const REPORT_MAX_BYTES = 16 * 1024;
const REPORTS_LOGGED_PER_MINUTE = 30;
const REPORT_FIELDS = [
  'document-uri',
  'effective-directive',
  'blocked-uri',
  'source-file',
  'line-number',
  'script-sample',
];

/** The captcha widget's script, frames and styles come from these hosts. */
export const CAPTCHA_SOURCES = ['https://hcaptcha.com', 'https://*.hcaptcha.com'];

const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** CSP sources allowing exactly the inline scripts in a page, by their SHA-256. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    const body = m[1]!;
    if (body.trim() === '') continue;
    out.add(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...out];
}

type Directives = Record<string, readonly string[]>;

function serialise(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => (sources.length ? `${name} ${sources.join(' ')}` : name))
    .join('; ');
}

function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The page layer's policy. Scripts run only from our origin, the captcha's
 * hosts and the inline deployment script (by hash). Reads and pictures stay
 * wide: performers poll their own JSON sources and show images from any
 * address, and none of that can run code.
 */
export function appPagePolicy(
  config: Pick<Config, 'publicSiteUrl' | 'deployment'>,
  scriptHashes: readonly string[],
): string {
  const spotify = originOf(
    typeof config.deployment.spotifyBase === 'string' ? config.deployment.spotifyBase : undefined,
  );
  return serialise({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes, ...CAPTCHA_SOURCES],
    // React sets inline styles, and the captcha widget adds its own.
    'style-src': ["'self'", "'unsafe-inline'", ...CAPTCHA_SOURCES],
    'img-src': ['*', 'data:', 'blob:'],
    'media-src': ['*', 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'https:', 'http:', 'data:', 'blob:'],
    'frame-src': [
      "'self'",
      ...originOf(config.publicSiteUrl),
      'https://open.spotify.com',
      ...spotify,
      ...CAPTCHA_SOURCES,
    ],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'report-uri': [CSP_REPORT_PATH],
  });
}

/**
 * Public-site paths that other websites may put in a frame: the embed page,
 * which performers paste into their own sites. Everything else refuses framing.
 */
export const FRAMEABLE_PUBLIC_PATHS: readonly RegExp[] = [/^\/embed\//];

export function isFrameablePublicPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return FRAMEABLE_PUBLIC_PATHS.some((p) => p.test(path));
}

/**
 * The spectator pages' policy: no outside scripts at all (only their own
 * inline ones, by hash), asking only our own origin; pictures and media are
 * the performer's and may live anywhere.
 */
export function publicPagePolicy(scriptHashes: readonly string[], frameable: boolean): string {
  return serialise({
    'default-src': ["'none'"],
    ...(scriptHashes.length ? { 'script-src': scriptHashes } : {}),
    'style-src': ["'unsafe-inline'"],
    'img-src': ['*', 'data:'],
    'media-src': ['*'],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': frameable ? ['*'] : ["'none'"],
    'report-uri': [CSP_REPORT_PATH],
  });
}

/**
 * Accepts browsers' violation reports and logs a few a minute: a page the
 * policy breaks shows up in the log instead of failing quietly.
 */
function registerCspReports(app: FastifyInstance): void {
  const logged = createWindowLimit({
    max: REPORTS_LOGGED_PER_MINUTE,
    windowMs: 60_000,
    now: Date.now,
  });
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      ['application/csp-report', 'application/reports+json'],
      { parseAs: 'string', bodyLimit: REPORT_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post(CSP_REPORT_PATH, { bodyLimit: REPORT_MAX_BYTES }, async (request, reply) => {
      if (logged.hit('all') === 0) {
        let report: unknown = request.body;
        try {
          if (typeof report === 'string') report = JSON.parse(report);
        } catch {
          /* logged as it came */
        }
        const r = (report as { 'csp-report'?: unknown } | null)?.['csp-report'] ?? report;
        // The fields that say what broke; the policy itself is known here.
        const cspReport =
          typeof r === 'object' && r !== null
            ? Object.fromEntries(REPORT_FIELDS.map((k) => [k, (r as Record<string, unknown>)[k]]))
            : String(r).slice(0, 500);
        request.log.warn({ cspReport }, 'content security policy blocked something');
      }
      return reply.status(204).send();
    });
  });
}

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^text\/html\b/i.test(type);
}

/** On every answer of the app listener, as name, value, name, value. */
export const APP_HEADERS = [
  'x-content-type-options',
  'nosniff',
  'referrer-policy',
  'strict-origin-when-cross-origin',
] as const;

/**
 * Headers on every answer of the app listener; pages get the CSP, worked out
 * from the page itself so an edited index.html stays allowed.
 */
export function installAppSecurityHeaders(app: FastifyInstance, config: Config): void {
  registerCspReports(app);
  // A callback rather than an async hook: every API answer passes here, and a
  // promise would cost each one a turn of the microtask queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    for (let i = 0; i < APP_HEADERS.length; i += 2)
      void reply.header(APP_HEADERS[i]!, APP_HEADERS[i + 1]);
    if (isHtml(reply) && !reply.hasHeader('content-security-policy')) {
      const hashes = typeof payload === 'string' ? inlineScriptHashes(payload) : [];
      void reply.header('content-security-policy', appPagePolicy(config, hashes));
      void reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });
}

/**
 * Headers on every answer of the public site. Spectators are sent on to other
 * sites, which learn nothing of where they came from.
 */
export function installPublicSecurityHeaders(site: FastifyInstance): void {
  registerCspReports(site);
  site.addHook('onSend', async (request, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff');
    void reply.header('referrer-policy', 'no-referrer');
    if (!isHtml(reply)) return payload;
    const frameable = isFrameablePublicPath(request.url);
    const own = reply.getHeader('content-security-policy');
    if (typeof own === 'string') {
      // A route's own policy stands; it only gains the framing rule when it has none.
      if (!/frame-ancestors/i.test(own)) {
        void reply.header(
          'content-security-policy',
          `${own}; frame-ancestors ${frameable ? '*' : "'none'"}`,
        );
      }
    } else {
      const hashes = typeof payload === 'string' ? inlineScriptHashes(payload) : [];
      void reply.header('content-security-policy', publicPagePolicy(hashes, frameable));
    }
    if (!frameable) void reply.header('x-frame-options', 'DENY');
    return payload;
  });
}
