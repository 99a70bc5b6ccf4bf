import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { PreparedRead } from '../db/database.js';
import { navigableAddress } from '../../../common/addresses.js';
import { notFoundPage, page, scriptJson, textValuePage } from './html.js';
import { cachedOnPostgres } from './pg-live-cache.js';

export const POLL_INTERVAL_MS = 1000;
export const POLL_ATTEMPTS = 300;
/** The longest a held request waits for a publish before answering empty. */
export const HOLD_MAX_MS = 20_000;

const USERNAME_MAX = 100;

/**
 * The performer's live value: one indexed read (on PostgreSQL behind the
 * bounded cache of pg-live-cache.ts), so a scan sees the last publish.
 * Usernames are lower-case, so a miss typed with capitals tries once more
 * in lower case (names from before that rule match exactly).
 */
export interface LiveValue {
  found: boolean;
  value: string;
  /** The performer's id, when found. */
  userId?: string;
}

export async function liveValueOf(ctx: AppContext, username: string): Promise<LiveValue> {
  const live = await liveValueExactly(ctx, username);
  const lower = username.toLowerCase();
  return live.found || lower === username ? live : liveValueExactly(ctx, lower);
}

const LIVE_VALUE_SQL = (param: string) =>
  'SELECT profiles.id AS id, active_spectator_routine.current_qr_value AS value FROM profiles ' +
  'LEFT JOIN active_spectator_routine ON active_spectator_routine.user_id = profiles.id ' +
  `WHERE profiles.username = ${param} LIMIT 1`;

// Every scan runs this: prepared once per database, no query builder on the way.
const liveValueReads = new WeakMap<AppContext['database'], PreparedRead<{ id: string; value: string | null }>>();

async function liveValueExactly(ctx: AppContext, username: string): Promise<LiveValue> {
  let read = liveValueReads.get(ctx.database);
  if (!read) {
    read = cachedOnPostgres(ctx, ctx.database.prepareRead('live_value', { sqlite: LIVE_VALUE_SQL('?'), postgres: LIVE_VALUE_SQL('$1') }));
    liveValueReads.set(ctx.database, read);
  }
  const row = await read(username);
  if (!row) return { found: false, value: '' };
  return { found: true, value: row.value ?? '', userId: row.id };
}

/**
 * Reads until there is a value or `holdMs` has passed: at once when a publish
 * wakes it, else once a second, which covers writers that signal nothing.
 */
async function liveValueWhenPublished(ctx: AppContext, username: string, holdMs: number, gone: () => boolean): Promise<LiveValue> {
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
    const live = username ? await liveValueOf(ctx, username) : { found: false, value: '' };
    if (!live.found) return noStore(reply).status(404).type('text/html; charset=utf-8').send(notFoundPage());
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
      ? { found: false, value: '' }
      : holdMs > 0
        ? await liveValueWhenPublished(ctx, username, holdMs, () => gone)
        : await liveValueOf(ctx, username);
    noStore(reply);
    if (!live.found) return reply.status(404).send({ error: { code: 'not_found', message: 'No such performer.' } });
    return { value: live.value };
  });
}
