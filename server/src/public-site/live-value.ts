import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { navigableAddress } from '../../../common/addresses.js';
import { notFoundPage, page, scriptJson, textValuePage } from './html.js';
import { createBatchedRead, type Found, type FoundRow } from './live-batch.js';
import { createLiveCache } from './pg-live-cache.js';

export const POLL_INTERVAL_MS = 1000;
export const POLL_ATTEMPTS = 300;
/** The longest a held request waits for a publish before answering empty. */
export const HOLD_MAX_MS = 20_000;

const USERNAME_MAX = 100;

/**
 * The performer's live value: one indexed read, so a scan sees the last
 * publish. Usernames are lower-case, so a miss typed with capitals tries once
 * more in lower case (names from before that rule match exactly).
 */
export interface LiveValue {
  found: boolean;
  value: string;
  /** The performer's id, when found. */
  userId?: string;
  /** Where a scan is sent: the value when it is an absolute http(s) address. */
  target?: string | null;
}

export const NOT_FOUND: LiveValue = { found: false, value: '', target: null };

/** Entries kept at most; a flood of made-up names only pushes the oldest out. */
export const LIVE_CACHE_MAX = 10_000;

const LIVE_VALUE_SQL = (param: string) =>
  'SELECT profiles.id AS id, active_spectator_routine.current_qr_value AS value FROM profiles ' +
  'LEFT JOIN active_spectator_routine ON active_spectator_routine.user_id = profiles.id ' +
  `WHERE profiles.username = ${param} LIMIT 1`;

// Many names in one statement, answered as one JSON list of [username, id, value].
const LIVE_VALUES_SQL = {
  sqlite:
    'SELECT json_group_array(json_array(profiles.username, profiles.id, active_spectator_routine.current_qr_value)) AS found ' +
    'FROM profiles LEFT JOIN active_spectator_routine ON active_spectator_routine.user_id = profiles.id ' +
    'WHERE profiles.username IN (SELECT value FROM json_each(?))',
  postgres:
    "SELECT coalesce(json_agg(json_build_array(profiles.username, profiles.id, active_spectator_routine.current_qr_value)), '[]'::json) AS found " +
    'FROM profiles LEFT JOIN active_spectator_routine ON active_spectator_routine.user_id = profiles.id ' +
    'WHERE profiles.username = ANY (ARRAY(SELECT jsonb_array_elements_text($1::jsonb)))',
};

interface LiveValues {
  /** The answer for this name while no write has committed since it was read; SQLite only. */
  cached(username: string): LiveValue | undefined;
  read(username: string): Promise<LiveValue>;
}

/**
 * Reads live values with statements prepared once. On SQLite the answers
 * are also kept in memory, each one only for as long as the database's commit
 * count stands where it stood before its read began: every commit of any write
 * moves the count as it returns (before its caller can answer anyone), so an
 * answer read before a commit is never used after it. PostgreSQL has other
 * writers (replicas), so every scan reads there; the scans of one turn of the
 * event loop share one statement.
 */
function createLiveValues(ctx: AppContext): LiveValues {
  const database = ctx.database;
  const one = database.prepareRead<{ id: string; value: string | null }>('live_value', {
    sqlite: LIVE_VALUE_SQL('?'),
    postgres: LIVE_VALUE_SQL('$1'),
  });
  const many = database.prepareRead<{ found: unknown }>('live_values', LIVE_VALUES_SQL);
  const batched = createBatchedRead(async (names) => {
    const found = (await many(JSON.stringify(names)))?.found;
    return (typeof found === 'string' ? JSON.parse(found) : (found ?? [])) as FoundRow[];
  });
  const liveOf = (row: Found | undefined): LiveValue => {
    if (!row) return NOT_FOUND;
    const value = row.value ?? '';
    return { found: true, value, userId: row.id, target: navigableAddress(value.trim()) };
  };
  const oneByOne = async (username: string): Promise<LiveValue> => {
    const live = liveOf(await one(username));
    const lower = username.toLowerCase();
    return live.found || lower === username ? live : liveOf(await one(lower));
  };
  const commitCount = database.commitCount;
  if (!commitCount) {
    // A name JSON cannot carry as it is goes alone, refused or not found exactly as ever.
    const read = async (username: string) =>
      /\0|\p{Cs}/u.test(username) ? oneByOne(username) : liveOf(await batched(username));
    // Several replicas write here: only the bounded cache of pg-live-cache.ts, when it is set.
    const cache = ctx.config.liveCacheMs > 0 ? createLiveCache<LiveValue>(ctx.config.liveCacheMs) : null;
    return {
      cached: () => undefined,
      read: cache ? (username) => cache(username, () => read(username)) : read,
    };
  }

  const entries = new Map<string, LiveValue>();
  let entriesAt = commitCount();
  const current = () => {
    const now = commitCount();
    if (now !== entriesAt) {
      entries.clear();
      entriesAt = now;
    }
  };
  return {
    cached(username) {
      current();
      return entries.get(username);
    },
    async read(username) {
      const before = commitCount();
      const live = await oneByOne(username);
      // The awaits above let other work run: a commit in between makes this answer unsafe to keep.
      if (commitCount() === before) {
        current();
        if (entries.size >= LIVE_CACHE_MAX) entries.delete(entries.keys().next().value!);
        entries.set(username, live);
      }
      return live;
    },
  };
}

const liveValues = new WeakMap<AppContext['database'], LiveValues>();

function liveValuesOf(ctx: AppContext): LiveValues {
  let values = liveValues.get(ctx.database);
  if (!values) {
    values = createLiveValues(ctx);
    liveValues.set(ctx.database, values);
  }
  return values;
}

/** What a scan's early answer read, handed to the route with its request so it reads once. */
export type ScanRead = { live: LiveValue } | { error: unknown };

const SCAN_READ = Symbol('the live value read for this scan');
type WithScanRead = IncomingMessage & { [SCAN_READ]?: ScanRead };

export function passScanRead(request: IncomingMessage, read: ScanRead): void {
  (request as WithScanRead)[SCAN_READ] = read;
}

async function scanReadOf(
  ctx: AppContext,
  request: IncomingMessage,
  username: string,
): Promise<LiveValue> {
  const read = (request as WithScanRead)[SCAN_READ];
  if (!read) return liveValueOf(ctx, username);
  delete (request as WithScanRead)[SCAN_READ];
  if ('error' in read) throw read.error;
  return read.live;
}

/** The cached answer, when one is still current; never on PostgreSQL. */
export function cachedLiveValue(ctx: AppContext, username: string): LiveValue | undefined {
  return liveValuesOf(ctx).cached(username);
}

export function liveValueOf(ctx: AppContext, username: string): Promise<LiveValue> | LiveValue {
  const values = liveValuesOf(ctx);
  return values.cached(username) ?? values.read(username);
}

/**
 * Reads until there is a value or `holdMs` has passed: at once when a publish
 * wakes it, else once a second, which covers writers that signal nothing.
 */
async function liveValueWhenPublished(
  ctx: AppContext,
  username: string,
  holdMs: number,
  gone: () => boolean,
): Promise<LiveValue> {
  const deadline = Date.now() + holdMs;
  for (;;) {
    const live = await liveValueOf(ctx, username);
    const left = deadline - Date.now();
    if (!live.found || live.value.trim() !== '' || left <= 0 || gone()) return live;
    const reason = await ctx.liveWake.wait(live.userId!, Math.min(left, POLL_INTERVAL_MS));
    if (reason === 'closing' || gone()) return live;
  }
}

/** `?wait=<ms>` asks to be held; bounded so the listener's idle timeout never cuts it. */
function holdFor(query: unknown, idleTimeoutMs: number): number {
  const raw = (query as { wait?: unknown } | null)?.wait;
  const ms = typeof raw === 'string' && /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
  return Math.min(ms, HOLD_MAX_MS, Math.floor(idleTimeoutMs / 2));
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
}

/** Answers a visitor with a value: a redirect for an address, the text itself otherwise. */
export function sendValue(reply: FastifyReply, value: string): FastifyReply {
  noStore(reply);
  const target = navigableAddress(value.trim());
  if (target) return reply.redirect(target, 302);
  return reply.type('text/html; charset=utf-8').send(textValuePage(value));
}

function waitingPage(username: string): string {
  const config = {
    url: `/api/live/${encodeURIComponent(username)}`,
    every: POLL_INTERVAL_MS,
    end: POLL_INTERVAL_MS * POLL_ATTEMPTS,
    hold: HOLD_MAX_MS,
  };
  // Asks with a held request that the server answers at the publish; an
  // answer that comes back quickly (an error, a server that does not hold)
  // is asked again a second later, so the one-second poll remains. Only
  // http(s) addresses are followed; any other value is shown as text.
  const script = `(function(){var c=${scriptJson(config)},t0=Date.now(),m=document.querySelector('main');
function show(v,cls){var p=document.createElement('p');p.className=cls;p.textContent=v;m.innerHTML='';m.appendChild(p);}
function go(v){var ok=false;try{var u=new URL(v);ok=u.protocol==='http:'||u.protocol==='https:';}catch(e){}
if(ok){location.replace(new URL(v).href);}else{show(v,'v');}}
function ask(){var left=c.end-(Date.now()-t0),at=Date.now();if(left<=0){show('Nothing here yet. Scan again in a moment.','l');return;}
function again(){setTimeout(ask,Math.max(0,c.every-(Date.now()-at)));}
fetch(c.url+'?wait='+Math.min(left,c.hold),{cache:'no-store'}).then(function(r){return r.ok?r.json():null}).then(function(d){
if(d&&typeof d.value==='string'&&d.value.trim()){go(d.value.trim());}else{again();}},again);}
ask();})();`;
  return page({
    title: 'Loading…',
    style:
      '.s{width:56px;height:56px;border-radius:50%;border:3px solid rgba(255,255,255,.08);border-top-color:#f5f5f5;' +
      'box-shadow:0 0 40px rgba(255,255,255,.06);animation:r 1s cubic-bezier(.5,.1,.5,.9) infinite}' +
      '@keyframes r{to{transform:rotate(360deg)}}' +
      // The pulse stays within readable contrast at its faintest.
      '.l{margin:28px 0 0;color:#a1a1aa;font-size:15px;letter-spacing:.02em;animation:f 2.4s ease-in-out infinite}' +
      '@keyframes f{50%{opacity:.8}}' +
      '.v{font-size:28px;font-weight:600;max-width:20em;word-break:break-word;white-space:pre-wrap;margin:0}' +
      '@media (prefers-reduced-motion:reduce){.s,.l{animation:none}}',
    body: '<div class="s" role="status" aria-label="Loading"></div><p class="l">Just a moment…</p>',
    script,
  });
}

// The router has already decoded the path segment once; decoding it again
// would let "/a%2541" reach the user "aA".
function validUsername(name: string): string | null {
  return name.length > 0 && name.length <= USERNAME_MAX ? name : null;
}

/** The permanent QR address, /<username>, and the tiny endpoint its waiting page asks. */
export function registerLiveValueRoutes(site: FastifyInstance, ctx: AppContext): void {
  site.get<{ Params: { username: string } }>('/:username', async (request, reply) => {
    const username = validUsername(request.params.username);
    const live = username ? await scanReadOf(ctx, request.raw, username) : NOT_FOUND;
    if (!live.found)
      return noStore(reply).status(404).type('text/html; charset=utf-8').send(notFoundPage());
    if (live.value.trim() !== '') return sendValue(reply, live.value);
    return noStore(reply).type('text/html; charset=utf-8').send(waitingPage(username!));
  });

  site.get<{ Params: { username: string } }>('/api/live/:username', async (request, reply) => {
    const username = validUsername(request.params.username);
    const holdMs = holdFor(request.query, ctx.config.idleTimeoutMs);
    let gone = false;
    // The visitor left: stop holding (a request's own 'close' fires once it is read).
    reply.raw.once('close', () => (gone = true));
    const live = !username
      ? NOT_FOUND
      : holdMs > 0
        ? await liveValueWhenPublished(ctx, username, holdMs, () => gone)
        : await liveValueOf(ctx, username);
    noStore(reply);
    if (!live.found)
      return reply
        .status(404)
        .send({ error: { code: 'not_found', message: 'No such performer.' } });
    return { value: live.value };
  });
}
